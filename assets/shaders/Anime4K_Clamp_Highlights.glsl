// Anime4K_Clamp_Highlights.glsl
// Upscaling stage for the WebGPU renderer: anime4k-webgpu ClampHighlights.
//!STAGE clamp-highlights
