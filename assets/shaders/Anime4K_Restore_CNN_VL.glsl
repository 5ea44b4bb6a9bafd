// Anime4K_Restore_CNN_VL.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu CNNVL (restore).
//!STAGE restore-cnn-vl
