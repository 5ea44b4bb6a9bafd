// Anime4K_Restore_CNN_M.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu CNNM (restore).
//!STAGE restore-cnn-m
