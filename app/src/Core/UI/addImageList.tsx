import { ActionSheet } from 'antd-mobile';
import { AddOutline, DeleteOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { httpClient } from '../../API/http';
import { debugLog } from '../log';
import { useNav } from '../NavTo';
import { permission } from './permissionDialog';
import { platform, PictureUnreadable, type PickedImage } from '../Platform';
import { settings } from '../settings';
import { showFail } from './toast';
import './addImageList.css';

/** One picked picture: what the picker gave, already scaled and encoded as JPEG. */
export type ImagePath = PickedImage;

/**
 * Uploads the pictures in order, one after another, and gives their ids in the same order. The first
 * failed upload fails the whole; the ones after it are not sent. `done` remembers what was uploaded,
 * so a second try after a failure sends only what is still missing.
 */
export async function uploadImages(paths: ImagePath[], done?: WeakMap<ImagePath, string>): Promise<string[]> {
  const ids: string[] = [];
  for (const p of paths) {
    let id = done?.get(p);
    if (id === undefined) {
      id = await httpClient.uploadImage(p);
      done?.set(p, id);
    }
    ids.push(id);
  }
  return ids;
}

export interface AddImageList {
  /** The chosen pictures, in the order they were chosen. */
  paths: ImagePath[];
  add(path: ImagePath): void;
  removeImage(index: number): void;
  /** Uploads every picture (see `uploadImages`) and gives the ids in order. */
  submit(): Promise<string[]>;
}

/** The state of a picture grid; the page passes it to `ImageList` and calls `submit` when it sends. */
export function useAddImageList(): AddImageList {
  const [paths, setPaths] = useState<ImagePath[]>([]);
  const done = useRef(new WeakMap<ImagePath, string>());
  const latest = useRef(paths);
  latest.current = paths;
  const add = useCallback((p: ImagePath) => setPaths((list) => [...list, p]), []);
  const removeImage = useCallback(
    (index: number) => setPaths((list) => list.filter((_, i) => i !== index)),
    [],
  );
  const submit = useCallback(() => uploadImages(latest.current, done.current), []);
  return useMemo(() => ({ paths, add, removeImage, submit }), [paths, add, removeImage, submit]);
}

export interface ImageListProps {
  images: AddImageList;
  /** Cells per row; without it the row holds as many 100-wide cells as fit its width. */
  perRow?: number;
  /** The most pictures; the add cell goes once there are this many. */
  max?: number;
  onChange?: () => void;
}

/** The picture grid: one cell per chosen picture, then the add cell while fewer than `max` are chosen. */
export function ImageList({ images, perRow, max = 999, onChange }: ImageListProps) {
  const { paths } = images;
  const columns = perRow ? `repeat(${perRow}, 1fr)` : 'repeat(auto-fill, minmax(100px, 1fr))';
  return (
    <div className="lk-image-grid" style={{ gridTemplateColumns: columns }} data-testid="image-grid">
      {paths.map((p, i) => (
        <Buttomimage
          key={keyOf(p)}
          path={p}
          onDelete={() => {
            images.removeImage(i);
            onChange?.();
          }}
        />
      ))}
      {paths.length < max && (
        <Buttomimage
          key="add"
          path=""
          onPick={(p) => {
            images.add(p);
            onChange?.();
          }}
        />
      )}
    </div>
  );
}

const keys = new WeakMap<ImagePath, number>();
let nextKey = 1;
function keyOf(p: ImagePath): number {
  let k = keys.get(p);
  if (k === undefined) keys.set(p, (k = nextKey++));
  return k;
}

export interface ButtomimageProps {
  /** The picture shown; "" shows the add state. Left out, the cell holds its own last pick. */
  path?: ImagePath | '';
  onPick?: (path: ImagePath) => void;
  onDelete?: () => void;
}

/**
 * One picture cell. Empty, a tap offers the gallery or the camera; with a picture, "删除" empties it.
 * The booking page uses one on its own (`<Buttomimage onPick={…} onDelete={…} />`).
 */
export function Buttomimage({ path, onPick, onDelete }: ButtomimageProps) {
  const nav = useNav();
  const [own, setOwn] = useState<ImagePath | ''>('');
  const [sheet, setSheet] = useState(false);
  const shown = path === undefined ? own : path;

  // While the sheet is open the system back action closes it, not the page.
  useEffect(() => {
    if (!sheet) return;
    return nav.addBackHandler(() => {
      setSheet(false);
      return true;
    });
  }, [sheet, nav]);

  const pick = async (source: 'gallery' | 'camera') => {
    setSheet(false);
    if (source === 'camera' && !(await permission.videoPermission(nav))) {
      if (!nav.signal.aborted) showFail('未获得相机权限');
      return;
    }
    let picked: ImagePath | null;
    try {
      picked = await platform().imagePicker.pick(source, {
        maxSide: settings.pictureMaxSide,
        quality: settings.pictureQuality,
      });
    } catch (e) {
      debugLog('Buttomimage: pick failed', e);
      if (!nav.signal.aborted)
        showFail(e instanceof PictureUnreadable ? '图片无法识别，请换一张' : '选择图片失败');
      return;
    }
    if (!picked || nav.signal.aborted) return; // cancelled, or the page has gone
    if (path === undefined) setOwn(picked);
    onPick?.(picked);
  };

  const remove = () => {
    if (path === undefined) setOwn('');
    onDelete?.();
  };

  return (
    <div className="lk-image-cell">
      {shown === '' ? (
        <button type="button" className="lk-image-add" onClick={() => setSheet(true)}>
          <AddOutline fontSize={26} />
          <span>选择图片</span>
        </button>
      ) : (
        <>
          <Preview image={shown} />
          <button type="button" className="lk-image-delete" onClick={remove}>
            <DeleteOutline fontSize={15} />
            <span>删除</span>
          </button>
        </>
      )}
      <ActionSheet
        visible={sheet}
        actions={[
          { key: 'gallery', text: '选择图片', onClick: () => void pick('gallery') },
          { key: 'camera', text: '拍照', onClick: () => void pick('camera') },
        ]}
        cancelText="取消"
        onClose={() => setSheet(false)}
      />
    </div>
  );
}

/** The picture itself, from its bytes; the address is let go with the cell. */
function Preview({ image }: { image: ImagePath }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    // URL.createObjectURL is missing where there is no real browser (page tests): the cell stays grey.
    if (typeof URL.createObjectURL !== 'function') return;
    const url = URL.createObjectURL(image.data);
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [image]);
  return src ? <img className="lk-image-picture" src={src} alt="" /> : <div className="lk-image-picture" />;
}
