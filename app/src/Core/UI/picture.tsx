import { useEffect, useState, type ImgHTMLAttributes } from 'react';
import { platform } from '../Platform';
import { retryPause } from '../retry';

/**
 * A picture that draws itself again after it failed to load: at once when the device reports a
 * network again or the app returns to the foreground, else after a growing pause.
 */
export function Picture(props: ImgHTMLAttributes<HTMLImageElement>) {
  const [failures, setFailures] = useState(0);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!failed) return;
    const again = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    const offs = [platform().lifecycle.on('online', again), platform().lifecycle.on('resumed', again)];
    const timer = setTimeout(again, retryPause(failures));
    return () => {
      clearTimeout(timer);
      offs.forEach((off) => off());
    };
  }, [failed, failures]);
  return (
    <img
      alt=""
      {...props}
      // A new element fetches the picture anew; the old one keeps its failure.
      key={attempt}
      onError={(e) => {
        setFailures((n) => n + 1);
        setFailed(true);
        props.onError?.(e);
      }}
    />
  );
}

// Held until they have loaded: a picture nobody refers to may be dropped with its download.
const fetching = new Set<HTMLImageElement>();

/** Fetches a picture ahead of the page that draws it, so it is in the browser's cache by then;
 * `urgent` for the one that fills the screen first. */
export function preloadPicture(src: string, urgent = false): void {
  if (!src) return;
  const img = new Image();
  if (urgent) img.setAttribute('fetchpriority', 'high');
  const done = () => fetching.delete(img);
  img.onload = done;
  img.onerror = done;
  fetching.add(img);
  img.src = src;
}
