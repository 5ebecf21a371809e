import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoController {
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly isPlaying: boolean;
  readonly aspectRatio: number;
  addListener(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface VideoPort {
  /** A local file path or a network address. */
  createController(source: string): VideoController;
  View: ComponentType<{ controller: VideoController; style?: StyleProp<ViewStyle> }>;
}
