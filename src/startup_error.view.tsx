// What the member sees when start-up fails: a message and a retry, instead of a blank page. It
// carries its own styles, since the app's style sheets may not have loaded when it is needed.
import { createRoot, type Root } from 'react-dom/client';
import { ThemeColors } from './shared/theme/theme_colors';

export const StartupErrorText = {
  title: '启动失败',
  message: '应用未能正常启动，请重试',
  retry: '重试',
} as const;

export function StartupErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        background: '#fff',
        color: '#1d2129',
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{StartupErrorText.title}</h1>
      <p style={{ margin: 0, fontSize: 14, color: '#5f6b78' }}>{StartupErrorText.message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minWidth: 160,
          height: 44,
          border: 'none',
          borderRadius: 10,
          background: ThemeColors.blue,
          color: '#fff',
          fontSize: 16,
        }}
      >
        {StartupErrorText.retry}
      </button>
    </div>
  );
}

/** Draws the error screen into `container`, replacing whatever start-up had drawn there. */
export function showStartupError(container: HTMLElement, onRetry: () => void): Root {
  container.replaceChildren();
  const root = createRoot(container);
  root.render(<StartupErrorView onRetry={onRetry} />);
  return root;
}
