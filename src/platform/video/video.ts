import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A local file by absolute path, or a network address. */
export interface VideoSource {
  readonly kind: 'file' | 'address';
  readonly location: string;
}

export interface VideoOptions {
  /** What the video is called; a stand-in that draws no picture shows it instead. */
  readonly title?: string;
  /** No sound, and no claim on audio focus, so the app's audio player plays on undisturbed. */
  readonly muted?: boolean;
}

export interface VideoListenOptions {
  /** While playing, the listener is also told this often that the position moved. */
  readonly positionIntervalMs?: number;
}

/**
 * One video. Nothing loads until `initialize`; afterwards it waits paused at
 * its start. Positions and durations are milliseconds.
 */
export interface VideoController {
  /** Resolves once the video can play; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  /** At the end of the video, starts it over. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Clamped to 0…duration. */
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  readonly positionMs: number;
  /** 0 until initialised. */
  readonly durationMs: number;
  readonly isPlaying: boolean;
  /** Width ÷ height of the picture (16:9 until known). */
  readonly aspectRatio: number;
  /** Told of every change (loaded, playing, seek, end); returns the removal. */
  addListener(listener: () => void, options?: VideoListenOptions): () => void;
  /** Frees the player and drops every listener; the controller is not used again. */
  dispose(): Promise<void>;
}

export interface VideoViewProps {
  controller: VideoController;
  style?: StyleProp<ViewStyle>;
}

export interface VideoPort {
  createController(source: VideoSource, options?: VideoOptions): VideoController;
  /** Draws an initialised controller's picture, letterboxed to fit. */
  View: ComponentType<VideoViewProps>;
}
