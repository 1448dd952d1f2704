// Changing the head picture against the school server, with the demo student logged in: the
// picked picture is uploaded, recorded and shown once; a broken-off change is sent again as it
// was; a failure is told after the upload layer's own message.
import { describe, expect, it } from 'vitest';
import { inWindow, pickAnswers, student, useSchool } from './testing';
import { FAILURE_DELAY_MS, HEAD_PICTURE_EDGE, useHeadPicture } from './use-head-picture';
import { getLoginUserInfo, setStaffInfo } from '../core/login';
import { uploadedPicture, defaultPictures } from '../core/pictures';
import { windowStack } from '../host/windows';

const { school, messages, line } = useSchool();

const NETWORK = '网络连接失败，请检查网络设置';
const FAILED_LATER = '上传头像失败，稍后再试';
/** a timer started after the failure runs after its delayed message */
const pastTheDelay = () => new Promise((resolve) => setTimeout(resolve, FAILURE_DELAY_MS));

const staff = () =>
  school().sql<{ STAFF_ID: string; PHOTO_PATH: string | null }>('SELECT STAFF_ID, PHOTO_PATH FROM SU_STAFF WHERE STAFF_NO = ?', student.account)[0];
const pictures = () => school().uploaded('headimg', staff().STAFF_ID);

async function headPicture() {
  const head = await inWindow('main-personal', () => useHeadPicture());
  head.show(getLoginUserInfo());
  return head;
}

describe('the head picture', { timeout: 30_000 }, () => {
  it('uploads the picked picture once however often it is tapped, records it and shows it', async () => {
    const before = pictures();
    const picks = pickAnswers();
    const head = await headPicture();
    head.change();
    head.change();
    await line.settled();

    expect(picks.asked).toMatchObject([{ width: HEAD_PICTURE_EDGE, height: HEAD_PICTURE_EDGE, sourceType: 'library' }]);
    expect(line.sent).toEqual(['mobileupload.do', 'mobileexecute.do']);
    expect(messages).toEqual(['上传头像成功']);
    const stored = pictures().filter((p) => !before.includes(p));
    expect(stored).toHaveLength(1);
    expect(staff().PHOTO_PATH).toBe(stored[0]);
    expect(getLoginUserInfo()?.PHOTO_PATH).toBe(stored[0]);
    expect(head.picture.value).toBe(uploadedPicture(stored[0], defaultPictures.portrait));
  });

  it('asks a guest to log in, and a pick given up sends nothing and leaves the next tap free', async () => {
    const picks = pickAnswers(null);
    const head = await headPicture();
    setStaffInfo('loginFlag', 'false');
    try {
      head.change();
    } finally {
      setStaffInfo('loginFlag', 'true');
    }
    expect(windowStack.at(-1)?.name).toBe('user-login');
    expect(picks.asked).toHaveLength(0);

    head.change();
    head.change();
    await line.settled();
    expect(picks.asked).toHaveLength(2);
    expect(line.sent).toEqual([]);
    expect(messages).toEqual([]);
  });

  it.each([
    ['the upload', 'mobileupload.do'],
    // the path was recorded, only its answer is missing: the retry is answered the same path
    ['the record', 'mobileexecute.do'],
  ] as const)('whose answer for %s was lost is sent again as it was on "重新上传"', async (_what, endpoint) => {
    const before = pictures();
    pickAnswers();
    const head = await headPicture();
    const shown = head.picture.value;
    line.loseAnswer(endpoint);
    head.change();
    await line.settled();
    expect(messages).toEqual([NETWORK]);
    await pastTheDelay();
    expect(messages).toEqual([NETWORK, FAILED_LATER]);
    expect(head.uploadState.phase).toBe('failed');
    expect(head.picture.value).toBe(shown);

    line.sent.length = 0;
    head.retry();
    await line.settled();
    expect(line.sent).toEqual(['mobileupload.do', 'mobileexecute.do']);
    expect(messages).toEqual([NETWORK, FAILED_LATER, '上传头像成功']);
    const stored = pictures().filter((p) => !before.includes(p));
    expect(stored).toHaveLength(1);
    expect(staff().PHOTO_PATH).toBe(stored[0]);
    expect(head.picture.value).toBe(uploadedPicture(stored[0], defaultPictures.portrait));
  });

  it('that the server refuses offers no retry; logging out drops a broken-off one', async () => {
    const recorded = staff().PHOTO_PATH;
    const before = pictures();
    pickAnswers(new TextEncoder().encode('<html>not a picture</html>'));
    const head = await headPicture();
    head.change();
    await line.settled();
    expect(messages).toEqual(['上传头像出错']);
    expect(head.uploadState.phase).toBe('idle');

    pickAnswers();
    line.loseAnswer('mobileupload.do');
    head.change();
    await line.settled();
    expect(head.uploadState.phase).toBe('failed');
    head.loggedOut();
    expect(head.uploadState.phase).toBe('idle');
    expect(head.picture.value).toBe(defaultPictures.portrait);
    line.sent.length = 0;
    head.retry();
    await line.settled();
    await pastTheDelay();
    expect(line.sent).toEqual([]);
    // each failure is told at once by the upload layer, and again after the delay
    expect([...messages].sort()).toEqual(['上传头像出错', NETWORK, FAILED_LATER, FAILED_LATER].sort());
    expect(staff().PHOTO_PATH).toBe(recorded);
    expect(pictures().length - before.length).toBe(1); // the broken-off picture, stored before its answer was lost
  });
});
