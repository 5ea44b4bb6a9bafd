// Anime4K_AutoDownscalePre_x2.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu Downscale, to the output size over the upscaling still to come, when the picture is larger.
//!STAGE auto-downscale-pre-x2
