// A stand-in for expo-video that keeps every player it made and what it plays.
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

export interface FakeVideoPlayer {
  source: unknown;
  loop: boolean;
  play: jest.Mock;
  pause: jest.Mock;
  replace: jest.Mock;
}

export const video = {
  players: [] as FakeVideoPlayer[],
  reset() {
    video.players = [];
  },
};

export function useVideoPlayer(source: unknown, setup?: (p: FakeVideoPlayer) => void): FakeVideoPlayer {
  const [player] = useState(() => {
    const p: FakeVideoPlayer = { source, loop: true, play: jest.fn(), pause: jest.fn(), replace: jest.fn() };
    setup?.(p);
    video.players.push(p);
    return p;
  });
  useEffect(() => {
    if (player.source !== source) {
      // eslint-disable-next-line react-hooks/immutability -- the stand-in records what it plays
      player.source = source;
      player.replace(source);
    }
  }, [player, source]);
  return player;
}

export function VideoView(props: { player: FakeVideoPlayer; nativeControls?: boolean }) {
  return React.createElement(View, { testID: 'video-view', accessibilityHint: props.nativeControls ? 'controls' : undefined });
}
