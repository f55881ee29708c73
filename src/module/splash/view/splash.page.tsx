// The splash route's screen: a title and nothing else.
import { useController } from '../../../widget/use_controller';
import { SplashController } from '../controller/splash.controller';

export function SplashPage() {
  // The returned controller is dropped, since nothing on the page reads from it. The header's
  // sizes are multiples of the CSS variable --pt: were it 1px, the bar would be 44px high with
  // 17px text.
  useController(SplashController);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <header
        style={{
          height: 'calc(var(--pt) * 44)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 'calc(var(--pt) * 17)',
          fontWeight: 600,
          color: '#1d2129',
        }}
      >
        <h1 style={{ margin: 0, font: 'inherit' }}>启动页</h1>
      </header>
    </div>
  );
}
