// One application tile: the icon box with its picture (or the letter avatar), the gateway badge
// for intranet applications, and the name under it. The whole tile is one button.
//
// A picture fades in once it has loaded; one that is ready at once (already decoded, or loaded
// before) shows without fading, so tiles made afresh after a policy change do not flash.
import { useLayoutEffect, useRef, useState } from 'react';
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

interface HeaderFetch {
  headers: string;
  loading: Promise<string>;
  /** The object address, once loaded. */
  url?: string;
}

/** Pictures that need request headers (an <img> cannot send them), fetched once per address. */
const headerFetches = new Map<string, HeaderFetch>();

function fetchWithHeaders(url: string, headers: Record<string, string>): HeaderFetch {
  const key = JSON.stringify(headers);
  const known = headerFetches.get(url);
  if (known && known.headers === key) return known;
  // The same address with another token: the old picture is not drawn again.
  if (known?.url) URL.revokeObjectURL(known.url);
  const entry: HeaderFetch = { headers: key, loading: Promise.resolve('') };
  entry.loading = fetch(url, { headers }).then(async (answer) => {
    if (!answer.ok) throw new Error(`icon answered ${answer.status}`);
    entry.url = URL.createObjectURL(await answer.blob());
    return entry.url;
  });
  // A failure is forgotten, so the next showing asks again.
  entry.loading.catch(() => {
    if (headerFetches.get(url) === entry) headerFetches.delete(url);
  });
  headerFetches.set(url, entry);
  return entry;
}

function needsHeaders(icon: AppIconChoice): boolean {
  return icon.kind === 'network' && Object.keys(icon.headers).length > 0;
}

/** The identity of a picture source: a tile whose source changes gets a fresh picture. */
function sourceKey(icon: AppIconChoice): string {
  switch (icon.kind) {
    case 'network':
      return `network ${icon.url} ${JSON.stringify(icon.headers)}`;
    case 'personal':
      return `personal ${icon.source.id}`;
    case 'avatar':
      return 'avatar';
  }
}

/** What can be drawn at once: a plain address, or a picture loaded before. */
function knownSource(icon: AppIconChoice): { src: string; loadedBefore: boolean } | undefined {
  if (icon.kind === 'network' && !needsHeaders(icon)) return { src: icon.url, loadedBefore: false };
  if (icon.kind === 'network') {
    const url = fetchWithHeaders(icon.url, icon.headers).url;
    return url === undefined ? undefined : { src: url, loadedBefore: true };
  }
  if (icon.kind === 'personal') {
    const src = settledPersonal.get(icon.source.load());
    return src === undefined ? undefined : { src, loadedBefore: true };
  }
  return undefined;
}

function AppIconPicture({ name, icon }: { name: string; icon: AppIconChoice }) {
  return <IconPicture key={sourceKey(icon)} name={name} icon={icon} />;
}

/** Made afresh for every source (keyed), so its state always belongs to the icon it was made for. */
function IconPicture({ name, icon }: { name: string; icon: AppIconChoice }) {
  const [known] = useState(() => knownSource(icon));
  const [src, setSrc] = useState(known?.src);
  const [failed, setFailed] = useState(icon.kind === 'avatar');
  const [made] = useState(icon);

  useLayoutEffect(() => {
    if (src !== undefined || made.kind === 'avatar') return;
    let live = true;
    let loading: Promise<string>;
    if (made.kind === 'personal') {
      const pending = made.source.load();
      loading = pending.then((decoded) => {
        settledPersonal.set(pending, decoded.dataUrl);
        return decoded.dataUrl;
      });
    } else {
      loading = fetchWithHeaders(made.url, made.headers).loading;
    }
    loading.then(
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
