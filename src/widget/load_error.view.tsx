// What a screen shows when its code did not arrive (a route's chunk refused or too slow): a
// message and a retry instead of an empty page.
import { RetryScreen } from './retry_screen.view';

export const LoadErrorText = {
  title: '页面加载失败',
  message: '网络异常，页面未能加载，请重试',
  retry: '重试',
} as const;

export function LoadErrorView({ onRetry }: { onRetry: () => void }) {
  return <RetryScreen text={LoadErrorText} onRetry={onRetry} />;
}
