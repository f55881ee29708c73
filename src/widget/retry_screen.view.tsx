// A whole-screen message with a retry, for code that did not arrive (a route's chunk, the
// start-up itself). It carries its own styles: the style sheet it would use may be what failed.
import { ThemeColors } from '../shared/theme/theme_colors';

export interface RetryScreenText {
  title: string;
  message: string;
  retry: string;
}

export function RetryScreen({ text, onRetry }: { text: RetryScreenText; onRetry: () => void }) {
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
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{text.title}</h1>
      <p style={{ margin: 0, fontSize: 14, color: '#5f6b78' }}>{text.message}</p>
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
        {text.retry}
      </button>
    </div>
  );
}
