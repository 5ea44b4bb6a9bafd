// The player engine: create players, open media with request headers,
// properties and commands in the engine's own terms.
export { Player, type PlayerDeps, type SourceKind } from './player';
export { EventStream, type Subscription } from './event-stream';
export { initializeEngine } from './hls-loader';
export {
  DEFAULT_CONFIGURATION,
  EMPTY_PLAYLIST,
  INITIAL_PLAYER_STATE,
  type Media,
  type PlayerConfiguration,
  type PlayerState,
  type Playlist,
  type PlaylistMode,
} from './types';
