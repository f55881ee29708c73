// What the member sees when start-up fails: a message and a retry, instead of a blank page. It
// carries its own styles, since the app's style sheets may not have loaded when it is needed.
import { createRoot, type Root } from 'react-dom/client';
import { RetryScreen } from './widget/retry_screen.view';

export const StartupErrorText = {
  title: '启动失败',
  message: '应用未能正常启动，请重试',
  retry: '重试',
} as const;

export function StartupErrorView({ onRetry }: { onRetry: () => void }) {
  return <RetryScreen text={StartupErrorText} onRetry={onRetry} />;
}

/** Draws the error screen into `container`, replacing whatever start-up had drawn there. */
export function showStartupError(container: HTMLElement, onRetry: () => void): Root {
  container.replaceChildren();
  const root = createRoot(container);
  root.render(<StartupErrorView onRetry={onRetry} />);
  return root;
}
