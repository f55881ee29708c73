// What a screen shows when its code did not arrive (a route's chunk refused or too slow): a
// message and a retry instead of an empty page. Its styles are its own, as the failed chunk may
// have carried the screen's style sheet.

export const LoadErrorText = {
  title: '页面加载失败',
  message: '网络异常，页面未能加载，请重试',
  retry: '重试',
} as const;

export function LoadErrorView({ onRetry }: { onRetry: () => void }) {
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
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{LoadErrorText.title}</h1>
      <p style={{ margin: 0, fontSize: 14, color: '#86909c' }}>{LoadErrorText.message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minWidth: 120,
          padding: '10px 24px',
          border: 'none',
          borderRadius: 6,
          background: '#216fed',
          color: '#fff',
          fontSize: 15,
        }}
      >
        {LoadErrorText.retry}
      </button>
    </div>
  );
}
