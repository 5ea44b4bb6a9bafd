// Anime4K_Restore_CNN_S.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu CNNM (restore; the smallest restore network it has).
//!STAGE restore-cnn-m
