// The head picture of the personal centre: a tap picks and crops one from the library, uploads
// it with its progress, records its path through the head-picture statement and shows it. A
// change the network broke off keeps its picture for "重新上传": the same bytes under the same name
// and key, so the server keeps one file however many answers were lost.
import { ref } from 'vue';
import { headPicture } from '../../../common/statements/account';
import { embed } from '../../../common/text';
import { readLocalFile } from '../host/picture';
import { getLoginUserInfo, isLogin, setStaffInfo, toLogin } from '../core/login';
import { toast, useServer } from '../core/navigation';
import { getPicture } from '../core/picture-pick';
import { defaultPictures, uploadedPicture } from '../core/pictures';
import { StoreKeys } from '../core/store-keys';
import type { StaffRow } from '../core/tables';
import { canRetry, refusedByLimit, useUploadState } from '../core/upload';
import { getUUID } from '../core/util';

/** the failure is told this long after the upload layer's own message */
export const FAILURE_DELAY_MS = 3000;

/** the size the picked picture is cropped and scaled to */
export const HEAD_PICTURE_EDGE = 300;

export function useHeadPicture() {
  const { dbExecute, uploadHeadImage } = useServer();
  /** the picture shown */
  const picture = ref(defaultPictures.portrait);
  const upload = useUploadState();
  /** true while no head-picture change is under way */
  let uploadHeadImgFlag = true;
  /** the picture of a change the network broke off, kept for "重新上传": its local path and its name (the upload's key) */
  let prepared: { localPath: string; name: string } | null = null;

  /** the staff record's picture, or the default one when it has none */
  function show(staff: StaffRow | null): void {
    picture.value = uploadedPicture(staff?.PHOTO_PATH, defaultPictures.portrait);
  }

  /** logged out: the default picture, and no change left to send again */
  function loggedOut(): void {
    prepared = null;
    upload.reset();
    picture.value = defaultPictures.portrait;
  }

  /** the shown picture did not load */
  function pictureFailed(): void {
    picture.value = defaultPictures.portrait;
  }

  function failLater(): void {
    setTimeout(() => toast('上传头像失败，稍后再试'), FAILURE_DELAY_MS);
  }

  /** a tap on the head picture */
  function change(): void {
    if (!isLogin()) return toLogin();
    const staff = getLoginUserInfo();
    if (!uploadHeadImgFlag || !staff) return;
    getPicture(HEAD_PICTURE_EDGE, HEAD_PICTURE_EDGE, 'library', (ret) => {
      if (!ret || !ret.data) {
        uploadHeadImgFlag = true;
        return;
      }
      send(ret.data, getUUID());
    });
  }

  /** sends the picture (again, after a broken-off try: the same bytes under the same name and key) and records it */
  function send(localPath: string, name: string): void {
    const staff = getLoginUserInfo();
    if (!uploadHeadImgFlag || !staff) return;
    uploadHeadImgFlag = false;
    prepared = null;
    upload.begin(readLocalFile(localPath)?.size ?? 0);
    const brokenOff = (retry: boolean, told = false) => {
      uploadHeadImgFlag = true;
      if (retry) {
        prepared = { localPath, name };
        upload.failed();
      } else upload.reset();
      // a limit's refusal has said which limit and when to try again
      if (!told) failLater();
    };
    uploadHeadImage(
      staff.STAFF_ID,
      localPath,
      name,
      true,
      (answer, err) => {
        if (!answer || answer.statusCode !== 0) return brokenOff(canRetry(answer, err), refusedByLimit(answer));
        upload.reset();
        const path = String(answer.result);
        dbExecute(embed(headPicture.sql, path, staff.STAFF_ID), true, (done, failed) => {
          if (!done || done.statusCode !== 0) return brokenOff(canRetry(done, failed));
          uploadHeadImgFlag = true;
          toast('上传头像成功');
          const current = getLoginUserInfo() ?? staff;
          current.PHOTO_PATH = path;
          setStaffInfo(StoreKeys.loginUserInfo, current);
          picture.value = uploadedPicture(path, defaultPictures.portrait);
        });
      },
      { key: name, onProgress: upload.progress },
    );
  }

  /** "重新上传" */
  function retry(): void {
    if (prepared) send(prepared.localPath, prepared.name);
  }

  return { picture, uploadState: upload.state, show, loggedOut, pictureFailed, change, retry };
}
