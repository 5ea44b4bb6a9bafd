// The engine's vocabulary: configuration, media, playlists and state.
// Positions and durations are milliseconds; volume is a percentage (0..100
// by default, up to "volume-max").

export interface PlayerConfiguration {
  /** Window title of the player ("title" property); recorded only. */
  title: string;
  /** Forward and backward buffer limit in bytes. */
  bufferSize: number;
  /** 'no' | 'fatal' | 'error' | 'warn' | 'info' | 'v' | 'debug' | 'trace'. */
  logLevel: string;
  /** URI schemes the player may open. */
  protocolWhitelist: readonly string[];
}

export const DEFAULT_CONFIGURATION: PlayerConfiguration = {
  title: '',
  bufferSize: 32 * 1024 * 1024,
  logLevel: 'error',
  protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
};

/** One media: its address and the HTTP request headers it is fetched with. */
export interface Media {
  readonly uri: string;
  readonly httpHeaders?: Readonly<Record<string, string>>;
}

export interface Playlist {
  readonly medias: readonly Media[];
  readonly index: number;
}

export const EMPTY_PLAYLIST: Playlist = Object.freeze({ medias: Object.freeze([]), index: 0 });

export type PlaylistMode = 'none' | 'single' | 'loop';

export interface PlayerState {
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
  readonly position: number;
  readonly duration: number;
  readonly rate: number;
  readonly volume: number;
  readonly playlist: Playlist;
  readonly playlistMode: PlaylistMode;
}

/** A player's state before anything is opened. */
export const INITIAL_PLAYER_STATE: PlayerState = Object.freeze({
  playing: false,
  buffering: false,
  completed: false,
  position: 0,
  duration: 0,
  rate: 1,
  volume: 100,
  playlist: EMPTY_PLAYLIST,
  playlistMode: 'none',
});

export function isPlaylist(value: Media | Playlist): value is Playlist {
  return Array.isArray((value as Playlist).medias);
}
