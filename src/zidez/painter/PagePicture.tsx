/*
 * Loads the picture whose address the controller holds and shows it, with a progress ring while
 * bytes arrive. A changed address starts an effect that builds the request URL, then takes a
 * source from the process-wide map or fetches one. The outcome goes into a single state value that
 * decides what is rendered. The image element has the last word: its load event stores the source
 * for reuse and reports the timing, its error event switches to the failed state.
 */
import { useEffect, useRef, useState } from 'react';
import { ports } from '../../platform/ports';
import { PenUtils } from '../utils/PenUtils';
import type { DrawController } from './DrawController';
import { penPrint } from './penPrint';
import { dateTimeText, loadTimeText, pictureUrl } from './pictureUrl';

/** Pictures already decoded in this process: shown at once, without the fade. */
const loaded = new Map<string, string>();
const FADE_MS = 2000;

type LoadState =
  | { kind: 'loading'; fraction: number | null }
  | { kind: 'shown'; src: string; fade: boolean }
  | { kind: 'failed' };

/**
 * Fetches the picture with progress. A server that refuses to be read by the
 * page (no CORS) still gets its picture shown, without progress, by handing
 * the address to the image element.
 */
async function fetchWithProgress(url: string, onProgress: (f: number | null) => void, signal: AbortSignal) {
  let res: Response;
  try {
    res = await fetch(url, { signal });
  } catch (e) {
    // An abort must stay a rejection; otherwise a cancelled load would look like a server that
    // refuses to be read.
    if (signal.aborted) throw e;
    return url;
  }
  // An HTTP error status does not fall back to the image element; it rejects and ends in the
  // failed state.
  if (!res.ok) throw new Error(`HTTP ${res.status} for the page picture`);
  const total = Number(res.headers.get('content-length') ?? '');
  const reader = res.body?.getReader();
  if (!reader) return URL.createObjectURL(await res.blob());
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    // Without a usable length the fraction is null and the ring spins. The cap is needed because
    // the stream yields decoded bytes while content-length counts encoded ones: 1200 received
    // against 1000 gives 1, not 1.2.
    onProgress(total > 0 ? Math.min(1, received / total) : null);
  }
  const type = res.headers.get('content-type') ?? 'image/png';
  return URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
}

/** The page picture below the strokes: progress while loading, a 2-second fade-in, analytics. */
export function PagePicture({ controller }: { controller: DrawController }) {
  // Nothing here subscribes to the controller; a new address is noticed because the parent renders
  // again when it changes.
  const bgImage = controller.bgImage;
  const [state, setState] = useState<LoadState>({ kind: 'loading', fraction: null });
  // Keeps the requested URL, since the shown source may be an object URL, which would not work as
  // a map key or in analytics.
  const urlRef = useRef('');

  useEffect(() => {
    if (!bgImage) return;
    const url = pictureUrl(bgImage, window.innerWidth, window.devicePixelRatio || 1);
    urlRef.current = url;
    const cached = loaded.get(url);
    if (cached) {
      setState({ kind: 'shown', src: cached, fade: false });
      return;
    }
    penPrint(`图片开始加载=============${dateTimeText(ports().timers.now())}`);
    setState({ kind: 'loading', fraction: null });
    const abort = new AbortController();
    fetchWithProgress(url, (fraction) => setState({ kind: 'loading', fraction }), abort.signal).then(
      (src) => {
        // The cleanup has run, so a late result must not replace the state of the newer picture.
        if (abort.signal.aborted) return;
        setState({ kind: 'shown', src, fade: true });
      },
      (e: unknown) => {
        // Cancelling also rejects the fetch; that is not reported as a load error.
        if (abort.signal.aborted) return;
        failed(url, e);
        setState({ kind: 'failed' });
      },
    );
    return () => abort.abort();
  }, [bgImage]);

  if (!bgImage)
    return <div className="ek-pen-picture ek-pen-picture--empty" data-testid="pen-picture-empty" />;

  const onFirstFrame = (src: string) => {
    const url = urlRef.current;
    // Stored only after the element has loaded the source, so one that fails to decode is not
    // added here.
    loaded.set(url, src);
    const now = ports().timers.now();
    // Milliseconds since the page answer was applied, or 0 when that time is unset; 1500 is logged
    // as 1.5 seconds too.
    const t = controller.bgLoadedTime === null ? 0 : now - controller.bgLoadedTime;
    penPrint(`图片首帧渲染成功=============${dateTimeText(now)}===${t}===${t / 1000}`);
    void PenUtils.dataTrack('loading_back_image_success', {
      pen_img_str: url,
      pen_load_time: loadTimeText(t),
    });
  };

  return (
    <div className="ek-pen-picture" data-testid="pen-picture" data-state={state.kind}>
      {state.kind === 'loading' && <Progress fraction={state.fraction} />}
      {state.kind === 'shown' && (
        <img
          key={state.src}
          className={state.fade ? 'ek-pen-picture__img ek-pen-picture__img--fade' : 'ek-pen-picture__img'}
          style={state.fade ? { animationDuration: `${FADE_MS}ms` } : undefined}
          data-testid="pen-picture-img"
          src={state.src}
          alt=""
          draggable={false}
          onLoad={() => onFirstFrame(state.src)}
          onError={() => {
            failed(urlRef.current, new Error('the picture could not be decoded'));
            setState({ kind: 'failed' });
          }}
        />
      )}
    </div>
  );
}

function failed(url: string, e: unknown): void {
  void PenUtils.dataTrack('loading_back_image_error', { pen_img_str: url }, { error: String(e) });
}

function Progress({ fraction }: { fraction: number | null }) {
  const r = 16;
  // The circumference, about 100.5, turns a fraction into a dash length: 0.5 draws about 50. An
  // unknown fraction draws a fixed quarter, about 25.
  const c = 2 * Math.PI * r;
  return (
    <div className="ek-pen-progress" data-testid="pen-picture-progress" data-fraction={fraction ?? ''}>
      <svg
        width="40"
        height="40"
        viewBox="0 0 40 40"
        className={fraction === null ? 'ek-pen-progress--spin' : undefined}
      >
        <circle cx="20" cy="20" r={r} fill="none" stroke="#e0e0e0" strokeWidth="4" />
        <circle
          cx="20"
          cy="20"
          r={r}
          fill="none"
          stroke="#1f8efa"
          strokeWidth="4"
          strokeDasharray={`${fraction === null ? c / 4 : c * fraction} ${c}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
    </div>
  );
}
