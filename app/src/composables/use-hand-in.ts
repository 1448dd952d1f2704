// Hands in the homework of one lesson: two texts and exactly one picture. The hand-in first asks
// whether the server would take it (the lesson is one of the student's, without homework yet), so
// a refused one never uploads its picture; then it uploads the picture, writes the row, closes
// the window and tells the homework list. A picture that did not get through stays, offered again:
// the retry sends the same bytes under the same key, so the server keeps one file however many
// answers were lost, and a row written before its answer was lost is taken for the hand-in it is.
import { computed, onScopeDispose, ref } from 'vue';
import { addHomework, homeworkCheck } from '../../../common/statements/classlife';
import { embed } from '../../../common/text';
import { readLocalFile } from '../host/picture';
import { getLoginStudentInfo } from '../core/login';
import { closeWin, sendEvent, toast, toastFailure, useServer } from '../core/navigation';
import { getPicture } from '../core/picture-pick';
import { sessionEnded } from '../core/session';
import { rowsOf, type Cell } from '../core/tables';
import { canRetry, refusedByLimit, useUploadState } from '../core/upload';
import { getCurrTime, getUUID, isEmpty, isObject } from '../core/util';
import { ALREADY_HANDED_IN, handedInWith, handInProblem, handInRefusal, typedCount, type HandInCheckRow } from './hand-in';

export const HAND_IN_WINDOW = 'add-homework';

function affectedRows(result: unknown): number {
  return isObject(result) && typeof result.affectedRows === 'number' ? result.affectedRows : 0;
}

export function useHandIn(scheduleId: unknown) {
  const { uploadWorkImage, dbExecute, dbQuery } = useServer();
  const student = getLoginStudentInfo();

  const content = ref('');
  const completion = ref('');
  const contentCount = computed(() => typedCount(content.value));
  const completionCount = computed(() => typedCount(completion.value));

  /** the picked picture's local path; '' while the row holds none */
  const picturePath = ref('');
  const thumbnail = ref('');
  /** the picture shows its remove mark */
  const marked = ref(false);
  /** the picture's name on the server and the key of its upload: one for every try with it */
  let pictureName = '';
  /** where the server stored the picture, once an upload of it was answered */
  let storedPath = '';
  const upload = useUploadState();
  // one hand-in at a time: a second tap while one runs would upload and write again
  let sending = false;

  function dropThumbnail(): void {
    if (thumbnail.value) URL.revokeObjectURL(thumbnail.value);
    thumbnail.value = '';
  }
  onScopeDispose(dropThumbnail);

  function forgetPicture(): void {
    pictureName = '';
    storedPath = '';
    upload.reset();
    marked.value = false;
    dropThumbnail();
  }

  function addPicture(source: 'camera' | 'library'): void {
    if (picturePath.value) return toast('只能添加一张图片');
    getPicture(0, 0, source, (ret) => {
      if (!ret || isEmpty(ret.data) || picturePath.value) return;
      const file = readLocalFile(ret.data);
      forgetPicture();
      picturePath.value = ret.data;
      pictureName = getUUID();
      if (file) thumbnail.value = URL.createObjectURL(file);
    });
  }

  /** a tap on the picture shows its remove mark, or hides it; not while it is on its way */
  function toggleMark(): void {
    marked.value = !marked.value && upload.state.phase !== 'sending';
  }

  function removePicture(): void {
    if (sending) return;
    picturePath.value = '';
    forgetPicture();
  }

  /**
   * Whether the server would take a hand-in for the lesson: `done` gets the reason it would not,
   * null when it would, or undefined when the check itself failed (its message has been shown).
   */
  function checkHandIn(studentId: Cell, done: (refusal: string | null | undefined) => void): void {
    dbQuery(1, 1, embed(homeworkCheck.sql, scheduleId, studentId), true, (ret) => {
      if (!ret || ret.statusCode !== 0) return done(undefined);
      const rows = rowsOf<HandInCheckRow>(ret.result);
      // the row is this window's own, written by a try whose answer never came back
      if (handedInWith(rows, storedPath)) return handedIn();
      done(handInRefusal(rows));
    });
  }

  function handedIn(): void {
    sending = false;
    upload.reset();
    toast('添加成功');
    closeWin(HAND_IN_WINDOW);
    sendEvent('workEvent');
  }

  /** a try that the network ended: the picture stays and can be sent again as it is */
  function interrupted(): void {
    sending = false;
    upload.failed();
  }

  function refused(refusal: string): void {
    toast(refusal);
    // the homework list below may still offer this lesson for a hand-in
    if (refusal === ALREADY_HANDED_IN) sendEvent('workEvent');
  }

  /** "确定", and "重新上传" after a try the network ended */
  function submit(): void {
    if (sending) return;
    const problem = handInProblem(content.value, completion.value, picturePath.value !== '');
    if (problem) return toast(problem);
    if (isEmpty(scheduleId) || !student) return;
    const studentId = student.STUDENT_ID;
    const texts = { content: content.value, completion: completion.value };
    const localPath = picturePath.value;
    sending = true;
    checkHandIn(studentId, (refusal) => {
      if (refusal !== null) {
        sending = false;
        if (refusal) refused(refusal);
        return;
      }
      if (storedPath) return insert(studentId, texts, storedPath);
      upload.begin(readLocalFile(localPath)?.size ?? 0);
      uploadWorkImage(
        String(studentId),
        localPath,
        pictureName,
        true,
        (ret, err) => {
          if (!ret || ret.statusCode !== 0 || isEmpty(ret.result)) {
            // a limit's refusal has said which limit; "failed" over it would hide why
            if (!refusedByLimit(ret)) toastFailure(ret, '上传图片失败');
            if (canRetry(ret, err)) return interrupted();
            sending = false;
            upload.reset();
            return;
          }
          storedPath = String(ret.result);
          upload.reset();
          insert(studentId, texts, storedPath);
        },
        { key: pictureName, onProgress: upload.progress },
      );
    });
  }

  function insert(studentId: Cell, texts: { content: string; completion: string }, photo: string): void {
    const sql = embed(addHomework.sql, scheduleId, studentId, getCurrTime(), texts.content, texts.completion, photo);
    dbExecute(sql, true, (answer, err) => {
      if (answer && answer.statusCode === 0 && affectedRows(answer.result) > 0) return handedIn();
      if (sessionEnded(answer)) {
        sending = false;
        return;
      }
      // the row may have been written all the same: the next try asks first
      if (!answer && canRetry(null, err)) {
        toast('添加失败');
        return interrupted();
      }
      // refused after all (handed in meanwhile from elsewhere, or the class changed): say why
      checkHandIn(studentId, (again) => {
        sending = false;
        if (again) refused(again);
        else if (again === null) toast('添加失败');
      });
    });
  }

  return {
    content,
    completion,
    contentCount,
    completionCount,
    picturePath,
    thumbnail,
    marked,
    uploadState: upload.state,
    addPicture,
    toggleMark,
    removePicture,
    submit,
  };
}
