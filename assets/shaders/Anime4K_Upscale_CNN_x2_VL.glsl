// Anime4K_Upscale_CNN_x2_VL.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu CNNx2VL.
//!STAGE upscale-cnn-x2-vl
