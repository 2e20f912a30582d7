// The audio seam: only what the player screen needs of a streaming player.

export interface AudioPlayerHandle {
  /** Sets the source (no request headers) and resolves once it is ready; rejects when it cannot load. Does not play. */
  load(url: string): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): Promise<void>;
  setSpeed(rate: number): void;
  /** The position right now, in ms. */
  currentPositionMs(): number;
  /** Position reports while playing or after a seek, in ms. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** The duration in ms once known; an equal value is not reported twice. */
  onDuration(listener: (durationMs: number) => void): () => void;
  onPlaying(listener: (playing: boolean) => void): () => void;
  /** Stops playback and frees the player; later calls do nothing. */
  release(): void;
}

/** What the lock screen and the media notification show while the player plays. */
export interface NowPlaying {
  title?: string;
  artist?: string;
  artworkUrl?: string;
}

export interface AudioApi {
  /** A player that keeps playing in the background until released, with lock-screen controls once played. */
  createPlayer(nowPlaying?: NowPlaying): AudioPlayerHandle;
}
