// Anime4K_Upscale_CNN_x2_L.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu CNNx2VL (it has no L network; VL is the nearest).
//!STAGE upscale-cnn-x2-vl
