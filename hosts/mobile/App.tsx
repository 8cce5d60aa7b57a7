import React, { Component, useEffect, useReducer, useState, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StatusBar, StyleSheet, View, useColorScheme } from 'react-native';
import { SafeAreaProvider, SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { StatefulScreen } from '../../src/host';
import { errorHooks } from './src/adapters/errorHooks';
import { keyboardHeight, keyboardInset } from './src/adapters/keyboard';
import { toolkit } from './src/adapters/toolkit';
import { VelmoraWebView } from './src/adapters/webview';
import { startApp } from './src/main';

/** Errors while rendering the root screen go to the toolkit hook; what is left is an empty screen. */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    errorHooks.reportToolkitError({
      error,
      ...(error.stack ? { stack: error.stack } : {}),
      ...(info.componentStack ? { context: `while rendering the root screen${info.componentStack}` } : {}),
    });
  }

  override render(): ReactNode {
    return this.state.failed ? <View style={styles.fill} /> : this.props.children;
  }
}

/** Mounts the home screen's state once and draws what its build() describes, again on every redraw. */
function RootScreen({ home }: { home: StatefulScreen }): React.JSX.Element {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = home.createState();
    created.attach(redraw);
    created.initState();
    return created;
  });
  const screen = state.build();
  const edges = (['top', 'bottom', 'left', 'right'] as const).filter((edge) => screen.safeArea[edge]);
  // The web view ends above the keyboard (Android 15+ no longer resizes the window for it; see keyboard.ts).
  const insets = useSafeAreaInsets();
  const keyboard = useSyncExternalStore(keyboardHeight.subscribe, keyboardHeight.snapshot);
  const lift = keyboardInset(Platform.OS, Number(Platform.Version), keyboard, { system: insets.bottom, padded: screen.safeArea.bottom ? insets.bottom : 0 });
  return (
    <SafeAreaView style={styles.fill} edges={edges}>
      <View style={[styles.fill, { marginBottom: lift }]}>
        <VelmoraWebView screen={screen} />
      </View>
    </SafeAreaView>
  );
}

export default function App({ isHeadless }: { isHeadless?: boolean }): React.JSX.Element | null {
  const frame = useSyncExternalStore(toolkit.subscribe, toolkit.currentFrame);
  const scheme = useColorScheme();
  useEffect(() => {
    if (!isHeadless) startApp();
  }, [isHeadless]);
  // iOS launches the app in the background for a push: nothing is drawn and nothing starts.
  if (isHeadless) return null;
  return (
    <SafeAreaProvider>
      <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} />
      {frame ? (
        <ScreenErrorBoundary>
          <RootScreen home={frame.home} />
        </ScreenErrorBoundary>
      ) : <View style={styles.fill} />}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
