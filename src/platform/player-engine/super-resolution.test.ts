// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseShaderFile, SuperResolutionRenderer } from './super-resolution';

// Each stage hands its input on: the tests are about the renderer's life, not the shaders.
vi.mock('anime4k-webgpu', () => {
  class Stage {
    private readonly out: unknown;
    constructor(o: { inputTexture: unknown }) {
      this.out = o.inputTexture;
    }
    getOutputTexture() {
      // The same texture object comes back, so the renderer sizes its target from the 4x2 input
      // and not from the default 8x4 output size.
      return this.out;
    }
    pass() {}
  }
  return { ClampHighlights: Stage, CNNM: Stage, CNNVL: Stage, CNNx2M: Stage, CNNx2VL: Stage, Downscale: Stage };
});

describe('shader files', () => {
  it.each([
    ['//!STAGE clamp-highlights', 'clamp-highlights'],
    ['// comment\n//!STAGE upscale-cnn-x2-vl\n', 'upscale-cnn-x2-vl'],
    ['//!STAGE  restore-cnn-m  ', 'restore-cnn-m'],
    ['//!STAGE unknown-stage', null],
    ['//!HOOK MAIN\nvec4 hook() { return HOOKED_tex(HOOKED_pos); }', null],
    ['', null],
  ])('%j names %s', (text, stage) => {
    // The directive may sit on a later line and have blanks around its name; an unknown name,
    // another directive or empty text gives null.
    expect(parseShaderFile(text)).toBe(stage);
  });

  it('every asset names a stage the renderer runs', () => {
    const dir = path.resolve(__dirname, '../../../assets/shaders');
    const names = fs.readdirSync(dir);
    // Pins the count, so an empty folder can't let the loop below pass without checking a file.
    // Adding or removing an asset means changing this number.
    expect(names.length).toBe(10);
    for (const n of names) expect(parseShaderFile(fs.readFileSync(path.join(dir, n), 'utf8')), n).not.toBeNull();
  });
});

/** A GPU whose read-backs wait until the test lets them finish. */
function fakeGpu() {
  // Submits, unmaps and releases go to one list, so a test can compare their order across
  // textures, buffer and device.
  const log: string[] = [];
  const readBacks: (() => void)[] = [];
  const texture = (size: number[]) => ({ width: size[0], height: size[1], createView: () => ({}), destroy: () => log.push('texture destroyed') });
  const device = {
    queue: { writeTexture: () => {}, submit: () => log.push('submit') },
    createTexture: (d: { size: number[] }) => texture(d.size),
    createShaderModule: () => ({}),
    createBindGroupLayout: () => ({}),
    createPipelineLayout: () => ({}),
    createRenderPipeline: () => ({}),
    createBindGroup: () => ({}),
    createSampler: () => ({}),
    createBuffer: (d: { size: number }) => ({
      // Keeps the resolver instead of calling it, so render stays suspended at its mapAsync await
      // and the frame counts as in flight until the test calls the entry.
      mapAsync: () => new Promise<void>((resolve) => readBacks.push(resolve)),
      // For a 4x2 frame the 16-byte row is padded to 256, so the size is 512 and the copy of the
      // second row starts at byte 256.
      getMappedRange: () => new ArrayBuffer(d.size),
      unmap: () => log.push('unmap'),
      destroy: () => log.push('buffer destroyed'),
    }),
    createCommandEncoder: () => ({
      beginRenderPass: () => ({ setPipeline() {}, setBindGroup() {}, draw() {}, end() {} }),
      copyTextureToBuffer: () => {},
      finish: () => ({}),
    }),
    destroy: () => log.push('device destroyed'),
  };
  return { log, readBacks, gpu: { requestAdapter: async () => ({ requestDevice: async () => device }) } };
}

describe('the upscaler given up', () => {
  let gpu: ReturnType<typeof fakeGpu>;
  const drawn: unknown[] = [];
  const video = {
    videoWidth: 4,
    videoHeight: 2,
    // Returns a handle but never runs the callback, so start renders its one immediate frame and
    // no more follow.
    requestVideoFrameCallback: () => 1,
    cancelVideoFrameCallback: () => {},
  } as unknown as HTMLVideoElement;
  // The timer fires after the pending promise callbacks, so one call covers a whole run of awaits
  // that needs no further timer.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    gpu = fakeGpu();
    drawn.length = 0;
    vi.stubGlobal('navigator', { gpu: gpu.gpu });
    // The renderer reads these as bare globals. A missing one would throw inside render, which
    // turns the error into false, and no read-back would be queued.
    vi.stubGlobal('GPUTextureUsage', { TEXTURE_BINDING: 4, COPY_DST: 2, RENDER_ATTACHMENT: 16, COPY_SRC: 1 });
    vi.stubGlobal('GPUBufferUsage', { COPY_DST: 8, MAP_READ: 1 });
    vi.stubGlobal('GPUShaderStage', { FRAGMENT: 2 });
    vi.stubGlobal('GPUMapMode', { READ: 1 });
    vi.stubGlobal('ImageData', class {});
    const context = {
      drawImage: () => {},
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: (image: unknown) => drawn.push(image),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as never);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('keeps its device until the frame being read back has ended, then lets every GPU object go', async () => {
    const renderer = await SuperResolutionRenderer.create(video, ['clamp-highlights']);
    renderer.start();
    await settle();
    expect(gpu.readBacks).toHaveLength(1);
    renderer.dispose();
    expect(gpu.log).not.toContain('device destroyed');
    gpu.readBacks[0]!();
    // Render resumes, unmaps, sees the disposed flag and returns false before drawing; the release
    // that dispose hung on the frame's promise runs after that.
    await settle();
    // The read-back is let go before the device; nothing is drawn after the end.
    expect(gpu.log.slice(gpu.log.indexOf('unmap'))).toEqual(['unmap', 'texture destroyed', 'texture destroyed', 'buffer destroyed', 'device destroyed']);
    expect(drawn).toEqual([]);
    expect(renderer.frames).toBe(0);
    renderer.dispose();
    expect(gpu.log.filter((l) => l === 'device destroyed')).toHaveLength(1);
  });

  it('with no frame in flight lets its device go at once', async () => {
    const renderer = await SuperResolutionRenderer.create(video, ['clamp-highlights']);
    renderer.dispose();
    // The chain is built by the first render, so without one there is no texture or buffer to
    // destroy and the device is the sole entry.
    expect(gpu.log).toEqual(['device destroyed']);
    expect(await renderer.renderFrame()).toBe(false);
  });
});
