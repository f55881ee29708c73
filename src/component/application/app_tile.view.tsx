// One application tile: the icon box with its picture (or the letter avatar), the gateway badge
// for intranet applications, and the name under it. The whole tile is one button.
//
// A picture fades in once it has loaded; one that is ready at once (already decoded, or loaded
// before) shows without fading, so tiles made afresh after a policy change do not flash.
import { useLayoutEffect, useRef, useState } from 'react';
import { useSessionImage } from '../../widget/use_session_image';
import { letterAvatar } from './application.controller';
import type { AppIconChoice, DecodedIcon } from './personal_app_icon';

export interface AppTileProps {
  name: string;
  icon: AppIconChoice;
  showGateway: boolean;
  onTap: () => void;
}

export function AppTile({ name, icon, showGateway, onTap }: AppTileProps) {
  return (
    <button type="button" className="app-tile" onClick={onTap}>
      <span className="app-tile__box">
        <AppIconPicture name={name} icon={icon} />
        {showGateway && (
          <img
            className="app-tile__gateway"
            src="static/image/gateway.png"
            alt=""
            loading="lazy"
            decoding="async"
          />
        )}
      </span>
      <span className="app-tile__name">{name}</span>
    </button>
  );
}

function LetterAvatar({ name }: { name: string }) {
  const { letter, color } = letterAvatar(name);
  return (
    <span className="app-tile__avatar" style={{ backgroundColor: color }} aria-hidden="true">
      {letter}
    </span>
  );
}

// --- pictures -------------------------------------------------------------------------------------

/** Personal icons whose load has finished, by the shared cache's promise: drawn at once next time. */
const settledPersonal = new WeakMap<Promise<DecodedIcon>, string>();

/** The identity of a picture source: a tile whose source changes gets a fresh picture. */
function sourceKey(icon: AppIconChoice): string {
  switch (icon.kind) {
    case 'network':
    case 'session':
      return `${icon.kind} ${icon.url}`;
    case 'personal':
      return `personal ${icon.source.id}`;
    case 'avatar':
      return 'avatar';
  }
}

function AppIconPicture({ name, icon }: { name: string; icon: AppIconChoice }) {
  const key = sourceKey(icon);
  if (icon.kind === 'session') return <SessionPicture key={key} name={name} url={icon.url} />;
  return <IconPicture key={key} name={name} icon={icon} />;
}

/** An internal icon, fetched with the member's session through the one picture loader. */
function SessionPicture({ name, url }: { name: string; url: string }) {
  const image = useSessionImage(url);
  const [broken, setBroken] = useState(false);
  if (image.failed || broken) return <LetterAvatar name={name} />;
  return (
    <span className="app-tile__picture">
      {image.src !== undefined && (
        <FadingImage key={image.src} src={image.src} instant={image.atOnce} onError={() => setBroken(true)} />
      )}
    </span>
  );
}

type OwnIcon = Exclude<AppIconChoice, { kind: 'session' }>;

/** Made afresh for every source (keyed), so its state always belongs to the icon it was made for. */
function IconPicture({ name, icon }: { name: string; icon: OwnIcon }) {
  const [known] = useState(() => {
    if (icon.kind === 'network') return { src: icon.url, loadedBefore: false };
    if (icon.kind !== 'personal') return undefined;
    const src = settledPersonal.get(icon.source.load());
    return src === undefined ? undefined : { src, loadedBefore: true };
  });
  const [src, setSrc] = useState(known?.src);
  const [failed, setFailed] = useState(icon.kind === 'avatar');
  const [made] = useState(icon);

  useLayoutEffect(() => {
    if (src !== undefined || made.kind !== 'personal') return;
    let live = true;
    const pending = made.source.load();
    pending
      .then((decoded) => {
        settledPersonal.set(pending, decoded.dataUrl);
        return decoded.dataUrl;
      })
      .then(
        (url) => {
          if (live) setSrc(url);
        },
        () => {
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
    };
  }, [made, src]);

  if (failed) return <LetterAvatar name={name} />;
  return (
    <span className="app-tile__picture">
      {src !== undefined && (
        <FadingImage
          key={src}
          src={src}
          instant={known?.loadedBefore === true && known.src === src}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

/** Fades in once loaded, unless it is ready at once. */
function FadingImage({ src, instant, onError }: { src: string; instant: boolean; onError: () => void }) {
  const [phase, setPhase] = useState<'waiting' | 'instant' | 'fade'>(instant ? 'instant' : 'waiting');
  const image = useRef<HTMLImageElement>(null);

  // A picture the browser already holds is complete before the first paint: no fade for it.
  useLayoutEffect(() => {
    const img = image.current;
    if (img?.complete && img.naturalWidth > 0) setPhase((p) => (p === 'waiting' ? 'instant' : p));
  }, []);

  return (
    <img
      ref={image}
      className={`app-tile__img app-tile__img--${phase}`}
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onLoad={() => setPhase((p) => (p === 'waiting' ? 'fade' : p))}
      onError={onError}
    />
  );
}
