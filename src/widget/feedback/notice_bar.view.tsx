// The floating notice bar at the top of the screen (the copy notice).
import type { Rx } from '../../shared/base/rx';
import { useRx } from '../use_rx';

export interface NoticeText {
  title: string;
  message: string;
}

export function NoticeBarView({ notice: source }: { notice: Rx<NoticeText | undefined> }) {
  const notice = useRx(source);
  if (!notice) return null;
  return (
    <div className="notice-bar" role="status" aria-live="polite">
      <strong className="notice-bar__title">{notice.title}</strong>
      <span className="notice-bar__message">{notice.message}</span>
    </div>
  );
}
