// The floating notice bar at the top of the screen (the copy notice).
import type { RouteStack } from '../../route/route_stack';
import { useRx } from '../use_rx';

export function NoticeBarView({ stack }: { stack: RouteStack }) {
  const notice = useRx(stack.notice);
  if (!notice) return null;
  return (
    <div className="notice-bar" role="status" aria-live="polite">
      <strong className="notice-bar__title">{notice.title}</strong>
      <span className="notice-bar__message">{notice.message}</span>
    </div>
  );
}
