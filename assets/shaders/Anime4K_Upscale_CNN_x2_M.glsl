// Anime4K_Upscale_CNN_x2_M.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu CNNx2M.
//!STAGE upscale-cnn-x2-m
