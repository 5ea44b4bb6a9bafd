// The cast the seeded titles name: invented voice actors, a few per title,
// picked from the id so a title names the same cast in every reply.
export const VOICE_ACTORS = ['林夏音', '高桥遥', '陈若溪', '森川悠真', '白石千夏', '周亦凡', '小野寺葵', '苏晴', '藤原透', '沈星河', '早川凛', '叶知秋'];

/** `count` different names for the title `id`. */
export function voiceActorsOf(id: number, count: number): string[] {
  return Array.from({ length: Math.min(count, VOICE_ACTORS.length) }, (_, i) => VOICE_ACTORS[(id + i * 5) % VOICE_ACTORS.length]!);
}
