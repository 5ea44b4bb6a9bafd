// The player engine's options, the four decode choices and their storage
// under "playerSettings" (with the one-time read of the older separate keys).
import type { KeyValueStore } from '../../../platform/kv-store';
import { GStorage } from '../utils/storage';
import {
  defineRecord,
  isJsonMap,
  optional,
  realKind,
  RecordError,
  type Json,
  type JsonMap,
  type Kind,
  type ValuesOf,
} from './record';

/** One member of a stored choice: its index is its position in the table. */
abstract class EngineChoice {
  constructor(
    readonly index: number,
    readonly name: string,
    readonly displayName: string,
    /** What the engine is given (a codec tag for the decode formats). */
    readonly value: string,
  ) {}

  /**
   * Each subclass returns its name as a literal, which `toString` joins with the member name, as
   * in `VideoSyncType.audio`.
   */
  abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

/**
 * Reading looks a member up by its position in `values`, while writing uses its `index`. The two
 * must agree, and existing indexes must keep their meaning, because they are what is stored; a new
 * member therefore goes at the end.
 */
export class VideoDecodeFormatType extends EngineChoice {
  static readonly DVH1 = new VideoDecodeFormatType(0, 'DVH1', 'DVH1', 'dvh1');
  static readonly AV1 = new VideoDecodeFormatType(1, 'AV1', 'AV1', 'av01');
  static readonly HEVC = new VideoDecodeFormatType(2, 'HEVC', 'HEVC', 'hev1');
  static readonly AVC = new VideoDecodeFormatType(3, 'AVC', 'AVC', 'avc1');
  static readonly VP9 = new VideoDecodeFormatType(4, 'VP9', 'VP9', 'vp09');
  static readonly VP8 = new VideoDecodeFormatType(5, 'VP8', 'VP8', 'vp08');
  /**
   * Static fields are initialised in source order, so the table has to follow the members it
   * lists; placed above them it would hold undefined.
   */
  static readonly values: readonly VideoDecodeFormatType[] = [
    VideoDecodeFormatType.DVH1,
    VideoDecodeFormatType.AV1,
    VideoDecodeFormatType.HEVC,
    VideoDecodeFormatType.AVC,
    VideoDecodeFormatType.VP9,
    VideoDecodeFormatType.VP8,
  ];

  get typeName(): string {
    return 'VideoDecodeFormatType';
  }

  get codecTag(): string {
    return this.value;
  }
}

/**
 * Member names and engine values do not line up: `auto` sends 'auto-safe', while `force` sends
 * 'auto'.
 */
export class HardwareDecodeType extends EngineChoice {
  static readonly auto = new HardwareDecodeType(0, 'auto', '自动选择（推荐）', 'auto-safe');
  static readonly force = new HardwareDecodeType(1, 'force', '强制启用', 'auto');
  static readonly disable = new HardwareDecodeType(2, 'disable', '禁用硬解', 'no');
  static readonly mediacodec = new HardwareDecodeType(3, 'mediacodec', 'MediaCodec', 'mediacodec');
  static readonly mediacodecCopy = new HardwareDecodeType(4, 'mediacodecCopy', 'MediaCodec拷贝模式', 'mediacodec-copy');
  static readonly values: readonly HardwareDecodeType[] = [
    HardwareDecodeType.auto,
    HardwareDecodeType.force,
    HardwareDecodeType.disable,
    HardwareDecodeType.mediacodec,
    HardwareDecodeType.mediacodecCopy,
  ];

  get typeName(): string {
    return 'HardwareDecodeType';
  }
}

export class AudioOutputType extends EngineChoice {
  static readonly auto = new AudioOutputType(0, 'auto', '自动选择', 'auto');
  static readonly audiotrack = new AudioOutputType(1, 'audiotrack', 'AudioTrack（推荐）', 'audiotrack');
  static readonly opensles = new AudioOutputType(2, 'opensles', 'OpenSL ES', 'opensles');
  /**
   * mpv takes a comma-separated list of audio outputs as an order of preference, so AudioTrack is
   * tried before OpenSL ES.
   */
  static readonly combined = new AudioOutputType(3, 'combined', '组合模式', 'audiotrack,opensles');
  static readonly values: readonly AudioOutputType[] = [
    AudioOutputType.auto,
    AudioOutputType.audiotrack,
    AudioOutputType.opensles,
    AudioOutputType.combined,
  ];

  get typeName(): string {
    return 'AudioOutputType';
  }
}

export class VideoSyncType extends EngineChoice {
  static readonly audio = new VideoSyncType(0, 'audio', '音频同步（默认）', 'audio');
  // The engine has no plain "display" mode; both give "display-resample".
  static readonly display = new VideoSyncType(1, 'display', '显示同步', 'display-resample');
  static readonly displayResample = new VideoSyncType(2, 'displayResample', '显示重采样', 'display-resample');
  static readonly displayTempo = new VideoSyncType(3, 'displayTempo', '显示Tempo', 'display-tempo');
  static readonly displayAdrop = new VideoSyncType(4, 'displayAdrop', '显示Adrop', 'display-adrop');
  static readonly values: readonly VideoSyncType[] = [
    VideoSyncType.audio,
    VideoSyncType.display,
    VideoSyncType.displayResample,
    VideoSyncType.displayTempo,
    VideoSyncType.displayAdrop,
  ];

  get typeName(): string {
    return 'VideoSyncType';
  }
}

/** A choice stored as its index; anything but a valid whole index is refused. */
function choiceKind<T extends EngineChoice>(typeName: string, values: readonly T[]): Kind<T> {
  return {
    name: typeName,
    read(value, key) {
      // The type check is needed as well as the lookup: an array also answers to the text '3', so
      // without it `values['3']` would be accepted as a member.
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new RecordError(key, `"${key}": expected an index of ${typeName}, got ${JSON.stringify(value)}`);
      }
      // An index past either end gives undefined, so a single test covers both: 7 and -1 both fail
      // in a table of five.
      const member = values[value];
      if (!member) throw new RecordError(key, `"${key}": ${value} is not an index of ${typeName}`);
      return member;
    },
    write: (v) => v.index,
  };
}

/** A whole number; unlike the catalogue's integers, a fraction is refused, not truncated. */
const wholeKind: Kind<number> = {
  name: 'whole number',
  read(value, key) {
    // 8.5 throws here, where `integerKind` would read it as 8. JSON 8.0 passes, since it is the
    // same number as 8.
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new RecordError(key, `"${key}": expected a whole number, got ${JSON.stringify(value)}`);
    }
    return value;
  },
  write: (v) => v,
};

/** Only true or false. */
const flagKind: Kind<boolean> = {
  name: 'boolean',
  read(value, key) {
    if (typeof value !== 'boolean') throw new RecordError(key, `"${key}": expected a boolean, got ${JSON.stringify(value)}`);
    return value;
  },
  write: (v) => v,
};

/**
 * The third argument is the value for a missing or null key, so an empty map reads as the full set
 * of defaults. A value that is present but wrong throws instead of falling back. The order of the
 * entries sets the order of the stored keys and of the hash, and each JSON key equals its member
 * name.
 */
export const PlayerSettingsRecord = defineRecord('PlayerSettings', {
  primaryDecodeFormat: optional('primaryDecodeFormat', choiceKind('VideoDecodeFormatType', VideoDecodeFormatType.values), VideoDecodeFormatType.AVC),
  secondaryDecodeFormat: optional('secondaryDecodeFormat', choiceKind('VideoDecodeFormatType', VideoDecodeFormatType.values), VideoDecodeFormatType.HEVC),
  hardwareDecodeType: optional('hardwareDecodeType', choiceKind('HardwareDecodeType', HardwareDecodeType.values), HardwareDecodeType.auto),
  audioOutputType: optional('audioOutputType', choiceKind('AudioOutputType', AudioOutputType.values), AudioOutputType.combined),
  videoSyncType: optional('videoSyncType', choiceKind('VideoSyncType', VideoSyncType.values), VideoSyncType.audio),
  enableExpandedBuffer: optional('enableExpandedBuffer', flagKind, false),
  enablePreInitialization: optional('enablePreInitialization', flagKind, true),
  bufferSizeMB: optional('bufferSizeMB', wholeKind, 8),
  networkTimeoutSeconds: optional('networkTimeoutSeconds', wholeKind, 10),
  cacheSeconds: optional('cacheSeconds', wholeKind, 30),
  enableHardwareAcceleration: optional('enableHardwareAcceleration', flagKind, true),
  enableAudioNormalization: optional('enableAudioNormalization', flagKind, false),
  maxPlaybackSpeed: optional('maxPlaybackSpeed', realKind, 3.0),
  maxVolume: optional('maxVolume', wholeKind, 100),
});

export type PlayerSettingsValues = ValuesOf<typeof PlayerSettingsRecord.fields>;

/** The fields that `copyWith` may change; the limits are always carried over. */
export type PlayerSettingsChanges = Partial<
  Pick<
    PlayerSettingsValues,
    | 'primaryDecodeFormat'
    | 'secondaryDecodeFormat'
    | 'hardwareDecodeType'
    | 'audioOutputType'
    | 'videoSyncType'
    | 'enableExpandedBuffer'
    | 'enablePreInitialization'
    | 'enableHardwareAcceleration'
    | 'enableAudioNormalization'
  >
>;

/**
 * Constructor, copying, equality and hash all walk this list, so a field added to the table is
 * picked up by each of them. The class still needs its own declaration of the field.
 */
const FIELD_NAMES = Object.keys(PlayerSettingsRecord.fields) as (keyof PlayerSettingsValues)[];

/**
 * An immutable set of options. Changes go through `copyWith`, which builds a new instance, so a
 * reference can be shared without its values shifting.
 */
export class PlayerSettings implements PlayerSettingsValues {
  /**
   * The `!` marks are needed because the constructor assigns the fields in a loop by name, which
   * the type checker cannot follow.
   */
  readonly primaryDecodeFormat!: VideoDecodeFormatType;
  readonly secondaryDecodeFormat!: VideoDecodeFormatType;
  readonly hardwareDecodeType!: HardwareDecodeType;
  readonly audioOutputType!: AudioOutputType;
  readonly videoSyncType!: VideoSyncType;
  readonly enableExpandedBuffer!: boolean;
  readonly enablePreInitialization!: boolean;
  readonly bufferSizeMB!: number;
  readonly networkTimeoutSeconds!: number;
  readonly cacheSeconds!: number;
  readonly enableHardwareAcceleration!: boolean;
  readonly enableAudioNormalization!: boolean;
  readonly maxPlaybackSpeed!: number;
  readonly maxVolume!: number;

  /** The defaults; give values to build any other record. */
  constructor(values: PlayerSettingsValues = PlayerSettingsRecord.fromJson({})) {
    // Only names from the table are copied, so extra properties on `values` are dropped. The cast
    // lifts `readonly` for this one assignment.
    for (const name of FIELD_NAMES) (this as Record<string, unknown>)[name] = values[name];
    // Freezing has to come last; on a frozen object the assignments above would throw.
    Object.freeze(this);
  }

  /** Reads a stored map; a wrong type or an index out of range throws `RecordError`. */
  static fromMap(map: unknown): PlayerSettings {
    return new PlayerSettings(PlayerSettingsRecord.fromJson(map));
  }

  toMap(): JsonMap {
    // The instance can be passed directly because its property names are the table's member names;
    // choices come out as indexes.
    return PlayerSettingsRecord.toJson(this);
  }

  copyWith(changes: PlayerSettingsChanges = {}): PlayerSettings {
    // The changes are spread last so that they win over the current values. A key given explicitly
    // as undefined would also win and blank the field, so leave out what should stay.
    return new PlayerSettings({ ...this.values(), ...changes });
  }

  /**
   * Depends on the decode choice alone. It still gives 'auto-safe' for default settings with
   * `enableHardwareAcceleration` false, so a caller has to look at that flag separately.
   */
  get mpvHwdecValue(): string {
    return this.hardwareDecodeType.value;
  }

  get mpvAudioOutputValue(): string {
    return this.audioOutputType.value;
  }

  get mpvVideoSyncValue(): string {
    return this.videoSyncType.value;
  }

  /** Buffer in MiB after the expansion factor. */
  get effectiveBufferSizeMB(): number {
    // The stored size stays unexpanded, so switching the flag off again restores it: 8 gives 32
    // while on and 8 once off.
    return this.enableExpandedBuffer ? this.bufferSizeMB * 4 : this.bufferSizeMB;
  }

  get summaryText(): string {
    const parts = [
      this.enableHardwareAcceleration ? `硬解: ${this.hardwareDecodeType.displayName}` : '软解',
      `格式: ${this.primaryDecodeFormat.displayName}`,
    ];
    // Whole sizes, which are all that `fromMap` accepts, pass through unchanged; truncation
    // matters only for a fractional size given straight to the constructor.
    if (this.enableExpandedBuffer) parts.push(`扩展缓冲: ${Math.trunc(this.effectiveBufferSizeMB)}MB`);
    return parts.join(' | ');
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PlayerSettings)) return false;
    // Identity is enough for the choices, because reading an index returns the shared member from
    // the table and not a new object.
    return FIELD_NAMES.every((name) => this[name] === other[name]);
  }

  /**
   * Agrees with `equals`: the same fields are mixed in the same order, so equal settings have
   * equal hashes. For the defaults the first steps are 17 * 31 + 3 = 530 for AVC, then 530 * 31 +
   * 2 = 16432 for HEVC.
   */
  get hashCode(): number {
    let h = 17;
    for (const name of FIELD_NAMES) {
      const v = this[name];
      const part = v instanceof EngineChoice ? v.index : typeof v === 'boolean' ? (v ? 1231 : 1237) : hashNumber(v as number);
      // `Math.imul` and `| 0` hold each step to a signed 32-bit integer, so the result may be
      // negative but never loses precision.
      h = (Math.imul(h, 31) + part) | 0;
    }
    return h;
  }

  toString(): string {
    return `PlayerSettings(${this.summaryText})`;
  }

  /**
   * Returns a plain, unfrozen object holding just the table's fields, as the base that `copyWith`
   * lays its changes over.
   */
  private values(): PlayerSettingsValues {
    const out: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) out[name] = this[name];
    return out as PlayerSettingsValues;
  }
}

function hashNumber(n: number): number {
  // Scaling keeps fractions apart: 2.5 becomes 2500007, while a bare `| 0` would give 2, the same
  // as a speed of 2.
  return Number.isInteger(n) ? n | 0 : Math.trunc(n * 1000003) | 0;
}

/**
 * Loading and saving must share this key. Under another name the loader would find no record and
 * convert the older keys again.
 */
export const PLAYER_SETTINGS_KEY = 'playerSettings';

/** Older installations: key, the field it fills, and its value when absent. */
const LEGACY_KEYS: readonly { key: string; field: keyof PlayerSettingsValues; absent: Json }[] = [
  { key: 'preInitPlayer', field: 'enablePreInitialization', absent: false },
  { key: 'expandBuffer', field: 'enableExpandedBuffer', absent: false },
  { key: 'enableHA', field: 'enableHardwareAcceleration', absent: true },
  { key: 'defaultDecode', field: 'primaryDecodeFormat', absent: 3 },
  { key: 'secondDecode', field: 'secondaryDecodeFormat', absent: 2 },
  { key: 'hardwareDecoding', field: 'hardwareDecodeType', absent: 0 },
  { key: 'useOpenSLES', field: 'audioOutputType', absent: 3 },
  { key: 'videoSync', field: 'videoSyncType', absent: 0 },
];

/**
 * The store is looked up at call time, inside the callers' try blocks, so an error thrown by the
 * lookup is handled like a failed read or write.
 */
function settingStore(): KeyValueStore {
  return GStorage.setting;
}

/**
 * The current settings as stored (synchronous). The first start after the
 * separate keys were used converts them once and stores the result.
 */
export function loadPlayerSettings(from?: KeyValueStore): PlayerSettings {
  try {
    const store = from ?? settingStore();
    const stored = store.read(PLAYER_SETTINGS_KEY);
    // Any JSON object counts as the stored record, even an empty one, which reads as the defaults.
    // A list, text, number or null falls through to the older keys. If a field is refused, the
    // throw goes to the catch and the older keys are not consulted.
    if (isJsonMap(stored)) return PlayerSettings.fromMap(stored);
    const legacy: JsonMap = {};
    for (const { key, field, absent } of LEGACY_KEYS) {
      const value = store.read(key);
      // The old flag becomes an index: true gives 2 (opensles), and anything else, null included,
      // gives 3 (combined). This key therefore cannot make the conversion fail, unlike the others,
      // whose values are passed on as found.
      if (key === 'useOpenSLES') legacy[field] = value === true ? 2 : 3;
      else legacy[field] = value === null ? absent : value;
    }
    // Validation comes before saving, so an older value such as "defaultDecode" 9 throws here and
    // nothing is written.
    const settings = PlayerSettings.fromMap(legacy);
    // Not awaited, which keeps loading synchronous. Saving catches its own errors, so the dropped
    // promise cannot reject.
    void savePlayerSettings(settings, store);
    return settings;
  } catch {
    // These are the record's defaults, with pre-initialisation on, and they are not saved:
    // whatever is in the store stays, and the next load tries it again.
    return new PlayerSettings();
  }
}

/** Writes the stored form; a store failure is ignored. */
export async function savePlayerSettings(settings: PlayerSettings, to?: KeyValueStore): Promise<void> {
  try {
    const store = to ?? settingStore();
    await store.write(PLAYER_SETTINGS_KEY, settings.toMap());
  } catch {
    // The settings stay in memory; the next change tries again.
  }
}
