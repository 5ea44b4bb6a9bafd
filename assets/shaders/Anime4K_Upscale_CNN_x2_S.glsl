// Anime4K_Upscale_CNN_x2_S.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu CNNx2M (the smallest x2 upscale network it has).
//!STAGE upscale-cnn-x2-m
