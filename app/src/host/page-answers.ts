// Answers the server wrote into the page for the first screen's statements, so that screen shows
// without waiting for a round trip after the script ran. Each is used once: asking again (a pull)
// goes to the server. A page without them (the service worker's copy) just asks as usual.
import { isRecord, type JsonRecord } from './http';
import { PAGE_ANSWERS_ID } from '../../../common/page-answers';

export { PAGE_ANSWERS_ID };

let answers: Map<string, JsonRecord> | null = null;

function readAnswers(): Map<string, JsonRecord> {
  if (answers) return answers;
  answers = new Map();
  const block = typeof document === 'undefined' ? null : document.getElementById(PAGE_ANSWERS_ID);
  try {
    const parsed: unknown = JSON.parse(block?.textContent ?? '{}');
    if (isRecord(parsed)) {
      for (const [statement, answer] of Object.entries(parsed)) {
        if (isRecord(answer) && typeof answer.statusCode === 'number') answers.set(statement, answer);
      }
    }
  } catch {
    // a damaged block is no answer: the statements are asked as usual
  }
  block?.remove();
  return answers;
}

export function takePageAnswer(statement: string): JsonRecord | null {
  const all = readAnswers();
  const answer = all.get(statement) ?? null;
  all.delete(statement);
  return answer;
}
