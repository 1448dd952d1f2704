import { pickPicture, type PickAnswer, type PickError } from '../host/picture';
import { showMessage } from '../host/toast';
import { isEmpty, isFunction, isNumber } from './util';

/**
 * Takes or picks a picture as a local JPEG at the target size (0 by 0 keeps its own size);
 * the answer's `data` is the local path, empty when the user gave up.
 */
export function getPicture(
  width: number,
  height: number,
  sourceType: 'library' | 'camera',
  func: (ret: PickAnswer | null, err: PickError | null) => void,
): void {
  if (!isNumber(width) || !isNumber(height) || isEmpty(sourceType) || !isFunction(func)) return;
  // a 0 by 0 target is the homework's photo of a page
  const page = width === 0 && height === 0;
  pickPicture({ width, height, sourceType, allowEdit: true, quality: 100, page }, (ret, err) => {
    if (ret) return func(ret, null);
    const e = err ?? { code: 'pick', msg: '选择图片失败' };
    showMessage(e.msg);
    func(null, e);
  });
}
