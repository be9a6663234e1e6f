/*
 * Plays a muted video once in a centred square, then replaces itself with the route that
 * findStartRoute picks. The end of playback, a player error and a press on the button all go
 * through finishSplash, where a ref lets only the first one act. The leaving state only swaps the
 * button's text for a spinner.
 */
import { useEventListener } from 'expo';
import { useRouter } from '@/core/router';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/ui/palette';

import { findStartRoute } from './splash-exit';

const splashVideo = require('../../assets/video/splash_screen.mp4');

export function SplashScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const side = Math.min(width, height);
  // A ref and not state: it changes at once, so a second trigger arriving before the next render
  // already sees it.
  const left = useRef(false);
  // The session lookup may take a few seconds offline: the pill shows that the press was taken.
  const [leaving, setLeaving] = useState(false);

  // Setup runs when the player is created. Looping is off because the screen leaves at the end of
  // playback, and browsers commonly block unprompted playback that has sound.
  const player = useVideoPlayer(splashVideo, (created) => {
    created.loop = false;
    created.muted = true;
    created.play();
  });

  // The web player drops a play() issued before its video element is mounted.
  useEffect(() => {
    // Skipped once the splash is leaving, or it would restart the video that finishSplash paused.
    if (!left.current) player.play();
  }, [player]);

  const finishSplash = useCallback(() => {
    if (left.current) return;
    // Set before any other work and never cleared, so the lookup below has to resolve for the
    // screen to go away; findStartRoute turns its own failures into "/welcome".
    left.current = true;
    setLeaving(true);
    player.pause();
    void findStartRoute().then((route) => router.replace(route));
  }, [player, router]);

  useEventListener(player, 'playToEnd', finishSplash);
  useEventListener(player, 'statusChange', ({ status }) => {
    // A video that cannot play never reaches its end, so an error has to leave too. Other statuses
    // are ignored.
    if (status === 'error') finishSplash();
  });

  return (
    <View style={styles.screen}>
      <VideoView
        testID="splash-video"
        player={player}
        style={{ width: side, height: side }}
        contentFit="cover"
        nativeControls={false}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Omitir"
        onPress={finishSplash}
        style={[styles.skip, { top: insets.top + 16 }]}
      >
        {leaving ? <ActivityIndicator color={palette.white} /> : <Text style={styles.skipText}>Omitir</Text>}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  skip: {
    position: 'absolute',
    right: 20,
    minWidth: 76,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(21, 42, 49, 0.72)',
  },
  skipText: { color: palette.white, fontSize: 14, fontWeight: '700' },
});
