import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders a screen as the app does: inside the safe-area provider, at phone size. */
export function renderScreen(element: ReactElement): RenderResult {
  return render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
}

/** Resolves once pending promise callbacks have run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
