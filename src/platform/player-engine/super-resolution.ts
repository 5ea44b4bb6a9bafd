/// <reference types="@webgpu/types" />
// Upscaling of the video on WebGPU: each decoded frame goes through the chain
// of stages that the shader files name and is drawn on a canvas laid over the
// video element. Frames reach the GPU as the pixels of a 2D canvas, because a
// direct copy from the element is refused by some drivers.
import type { Anime4KPipeline } from 'anime4k-webgpu';

export type ShaderStage =
  | 'clamp-highlights'
  | 'restore-cnn-m'
  | 'restore-cnn-vl'
  | 'upscale-cnn-x2-m'
  | 'upscale-cnn-x2-vl'
  | 'auto-downscale-pre-x2'
  | 'auto-downscale-pre-x4';

const STAGES: readonly ShaderStage[] = [
  'clamp-highlights',
  'restore-cnn-m',
  'restore-cnn-vl',
  'upscale-cnn-x2-m',
  'upscale-cnn-x2-vl',
  'auto-downscale-pre-x2',
  'auto-downscale-pre-x4',
];

/** The stage a shader file stands for: its "//!STAGE name" line; null when it names none we know. */
export function parseShaderFile(text: string): ShaderStage | null {
  const m = /^\/\/!STAGE[ \t]+([a-z0-9-]+)[ \t]*$/m.exec(text);
  const name = m?.[1] as ShaderStage | undefined;
  return name && STAGES.includes(name) ? name : null;
}

type Lib = typeof import('anime4k-webgpu');

export interface Frame {
  width: number;
  height: number;
  /** RGBA, 8 bits each, rows top to bottom. */
  data: Uint8Array;
}

export interface SuperResolutionOptions {
  /** Output size in device pixels (the element's box); defaults to twice the video. */
  outputSize?: () => { width: number; height: number };
  /** Called after each frame with the time it took (ms). */
  onFrame?: (ms: number) => void;
}

const BLIT_WGSL = /* wgsl */ `
struct Out { @builtin(position) pos: vec4f, @location(0) uv: vec2f };
@vertex fn vert_main(@builtin(vertex_index) i: u32) -> Out {
  var p = array<vec2f, 3>(vec2f(-1.0, -1.0), vec2f(3.0, -1.0), vec2f(-1.0, 3.0));
  var o: Out;
  o.pos = vec4f(p[i], 0.0, 1.0);
  o.uv = vec2f((p[i].x + 1.0) * 0.5, (1.0 - p[i].y) * 0.5);
  return o;
}
@group(0) @binding(0) var samp: sampler;
@group(0) @binding(1) var tex: texture_2d<f32>;
@fragment fn frag_main(@location(0) uv: vec2f) -> @location(0) vec4f {
  return vec4f(textureSample(tex, samp, uv).rgb, 1.0);
}`;

let libPromise: Promise<Lib> | null = null;
function loadLib(): Promise<Lib> {
  libPromise ??= import('anime4k-webgpu');
  return libPromise;
}

/** The GPU device, or null where WebGPU is absent. */
async function requestDevice(): Promise<GPUDevice | null> {
  const gpu = typeof navigator !== 'undefined' ? navigator.gpu : undefined;
  if (!gpu) return null;
  const adapter = await gpu.requestAdapter();
  return adapter ? adapter.requestDevice() : null;
}

const renderers = new WeakMap<HTMLCanvasElement, SuperResolutionRenderer>();

/** The renderer drawing on `canvas` (tests reach a page's upscaler this way). */
export function upscalerOf(canvas: Element | null): SuperResolutionRenderer | null {
  return canvas instanceof HTMLCanvasElement ? (renderers.get(canvas) ?? null) : null;
}

export class SuperResolutionRenderer {
  /** Laid over the video element by whoever shows the video. */
  readonly canvas: HTMLCanvasElement;
  private readonly screen: CanvasRenderingContext2D;
  private input: GPUTexture | null = null;
  private chain: Anime4KPipeline[] = [];
  private blit: { pipeline: GPURenderPipeline; group: GPUBindGroup; target: GPUTexture; buffer: GPUBuffer; rowBytes: number } | null = null;
  private frameRequest: number | null = null;
  private running = false;
  private disposed = false;
  private built = '';
  private inflight: Promise<boolean> | null = null;
  private last: Frame | null = null;
  private readonly scratch = document.createElement('canvas');
  /** The last frame's failure, for diagnosis. */
  lastError: string | null = null;
  /** Frames drawn so far. */
  frames = 0;

  private constructor(
    private readonly lib: Lib,
    private readonly device: GPUDevice,
    readonly video: HTMLVideoElement,
    readonly stages: readonly ShaderStage[],
    private readonly options: SuperResolutionOptions,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'engine-super-resolution';
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2D is not available');
    this.screen = ctx;
    renderers.set(this.canvas, this);
  }

  /** Fails where WebGPU is absent or no stage is given. */
  static async create(video: HTMLVideoElement, stages: readonly ShaderStage[], options: SuperResolutionOptions = {}): Promise<SuperResolutionRenderer> {
    if (stages.length === 0) throw new Error('no shader stage to run');
    const device = await requestDevice();
    if (!device) throw new Error('WebGPU is not available');
    const lib = await loadLib();
    return new SuperResolutionRenderer(lib, device, video, stages, options);
  }

  /** Renders every new frame of the video until stopped. */
  start(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    const step = () => {
      this.frameRequest = null;
      if (!this.running) return;
      void this.renderFrame().finally(() => {
        if (this.running) this.frameRequest = this.video.requestVideoFrameCallback(step);
      });
    };
    // One frame at once, so a paused video shows upscaled too.
    step();
  }

  stop(): void {
    this.running = false;
    if (this.frameRequest !== null) this.video.cancelVideoFrameCallback(this.frameRequest);
    this.frameRequest = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.canvas.remove();
    this.last = null;
    // A device destroyed while a frame's read-back is still pending can hang
    // the page for good (seen in Chromium on software adapters), so the GPU
    // side goes once the frame in flight has ended.
    const release = () => {
      this.releaseFrameObjects();
      this.device.destroy();
    };
    if (this.inflight) void this.inflight.finally(release);
    else release();
  }

  /** Runs the chain on the video's current frame and draws it (after a frame in flight). */
  async renderFrame(): Promise<boolean> {
    while (this.inflight) await this.inflight;
    const run = this.render();
    this.inflight = run;
    try {
      return await run;
    } finally {
      this.inflight = null;
    }
  }

  /** The chain's last output, as read back from its offscreen copy. */
  async readOutput(): Promise<Frame | null> {
    return this.last ? { ...this.last, data: this.last.data.slice() } : null;
  }

  private async render(): Promise<boolean> {
    if (this.disposed) return false;
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (w === 0 || h === 0) return false;
    const t0 = performance.now();
    try {
      // Frames go in as the pixels of a 2D canvas: a copy straight from the
      // element (or from a canvas it was drawn on) fails on software adapters.
      const frame = this.scratch;
      if (frame.width !== w || frame.height !== h) {
        frame.width = w;
        frame.height = h;
      }
      const ctx = frame.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(this.video, 0, 0, w, h);
      const pixels = ctx.getImageData(0, 0, w, h).data;
      this.ensureChain(w, h);
      const b = this.blit!;
      this.device.queue.writeTexture({ texture: this.input! }, pixels, { bytesPerRow: w * 4 }, [w, h]);
      const encoder = this.device.createCommandEncoder();
      for (const p of this.chain) p.pass(encoder);
      const pass = encoder.beginRenderPass({
        colorAttachments: [{ view: b.target.createView(), clearValue: { r: 0, g: 0, b: 0, a: 1 }, loadOp: 'clear', storeOp: 'store' }],
      });
      pass.setPipeline(b.pipeline);
      pass.setBindGroup(0, b.group);
      pass.draw(3);
      pass.end();
      // The picture comes back through an offscreen copy and is put on a 2D
      // canvas: presenting a WebGPU canvas loses the device on some adapters.
      const { width, height } = b.target;
      encoder.copyTextureToBuffer({ texture: b.target }, { buffer: b.buffer, bytesPerRow: b.rowBytes }, [width, height, 1]);
      this.device.queue.submit([encoder.finish()]);
      await b.buffer.mapAsync(GPUMapMode.READ);
      const mapped = new Uint8Array(b.buffer.getMappedRange());
      const data = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) data.set(mapped.subarray(y * b.rowBytes, y * b.rowBytes + width * 4), y * width * 4);
      b.buffer.unmap();
      if (this.disposed) return false;
      if (this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas.width = width;
        this.canvas.height = height;
      }
      this.screen.putImageData(new ImageData(new Uint8ClampedArray(data.buffer), width, height), 0, 0);
      this.last = { width, height, data };
      this.frames++;
      this.options.onFrame?.(performance.now() - t0);
      this.lastError = null;
      return true;
    } catch (e) {
      this.lastError = e instanceof Error ? e.message : String(e);
      return false;
    }
  }

  /** The input, the chain and the read-back of the current frame size. */
  private releaseFrameObjects(): void {
    this.input?.destroy();
    this.input = null;
    this.blit?.target.destroy();
    this.blit?.buffer.destroy();
    this.blit = null;
    this.chain = [];
  }

  /** Builds the chain for a frame size (again when the size changes). */
  private ensureChain(w: number, h: number): void {
    const out = this.options.outputSize?.() ?? { width: w * 2, height: h * 2 };
    const key = `${w}x${h}>${out.width}x${out.height}`;
    if (key === this.built) return;
    this.built = key;
    this.releaseFrameObjects();
    const device = this.device;
    const input = device.createTexture({ size: [w, h, 1], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
    this.input = input;
    this.chain = buildChain(this.lib, device, input, this.stages, out);
    const last = this.chain.at(-1)?.getOutputTexture() ?? input;
    const module = device.createShaderModule({ code: BLIT_WGSL });
    const layout = device.createBindGroupLayout({
      entries: [
        { binding: 0, visibility: GPUShaderStage.FRAGMENT, sampler: {} },
        { binding: 1, visibility: GPUShaderStage.FRAGMENT, texture: {} },
      ],
    });
    const pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
      vertex: { module, entryPoint: 'vert_main' },
      fragment: { module, entryPoint: 'frag_main', targets: [{ format: 'rgba8unorm' }] },
      primitive: { topology: 'triangle-list' },
    });
    const group = device.createBindGroup({
      layout,
      entries: [
        { binding: 0, resource: device.createSampler({ magFilter: 'linear', minFilter: 'linear' }) },
        { binding: 1, resource: last.createView() },
      ],
    });
    const target = device.createTexture({ size: [last.width, last.height, 1], format: 'rgba8unorm', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const rowBytes = Math.ceil((last.width * 4) / 256) * 256;
    const buffer = device.createBuffer({ size: rowBytes * last.height, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
    this.blit = { pipeline, group, target, buffer, rowBytes };
  }
}

const UPSCALES: ReadonlySet<ShaderStage> = new Set(['upscale-cnn-x2-m', 'upscale-cnn-x2-vl']);

/**
 * The pipelines in order. An auto-downscale shrinks the picture, when it is
 * larger, to the output size over the upscaling still to come after it, so
 * the chain ends at the output size rather than past it.
 */
function buildChain(lib: Lib, device: GPUDevice, input: GPUTexture, stages: readonly ShaderStage[], out: { width: number; height: number }): Anime4KPipeline[] {
  const chain: Anime4KPipeline[] = [];
  let current = input;
  const push = (p: Anime4KPipeline) => {
    chain.push(p);
    current = p.getOutputTexture();
  };
  stages.forEach((stage, index) => {
    const inputTexture = current;
    switch (stage) {
      case 'clamp-highlights':
        push(new lib.ClampHighlights({ device, inputTexture }));
        break;
      case 'restore-cnn-m':
        push(new lib.CNNM({ device, inputTexture }));
        break;
      case 'restore-cnn-vl':
        push(new lib.CNNVL({ device, inputTexture }));
        break;
      case 'upscale-cnn-x2-m':
        push(new lib.CNNx2M({ device, inputTexture }));
        break;
      case 'upscale-cnn-x2-vl':
        push(new lib.CNNx2VL({ device, inputTexture }));
        break;
      case 'auto-downscale-pre-x2':
      case 'auto-downscale-pre-x4': {
        const f = 2 ** stages.slice(index + 1).filter((s) => UPSCALES.has(s)).length;
        const target = { width: Math.ceil(out.width / f), height: Math.ceil(out.height / f) };
        if (current.width > target.width && current.height > target.height) {
          // Keep the picture's aspect ratio inside the target box.
          const k = Math.min(target.width / current.width, target.height / current.height);
          push(new lib.Downscale({ device, inputTexture, targetDimensions: { width: Math.max(1, Math.round(current.width * k)), height: Math.max(1, Math.round(current.height * k)) } }));
        }
        break;
      }
    }
  });
  return chain;
}
