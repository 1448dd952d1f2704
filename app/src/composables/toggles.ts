// The app's toggles, each with its statements, texts and event: following a course or a
// company, favouriting a position and applying for it.
import { embed } from '../../../common/text';
import { courseFollow, courseFollowState, courseUnfollow } from '../../../common/statements/training';
import {
  apply,
  applicationState,
  cancelApplication,
  favourite,
  favouriteState,
  follow,
  followState,
  unfavourite,
  unfollow,
} from '../../../common/statements/employment';
import { isEmpty } from '../core/util';
import type { ToggleOptions } from './use-toggle';

/** the course's heart: "关注收藏" / "取消关注"; a failed state query leaves it as it was */
export function courseFollowToggle(classTypeId: unknown): ToggleOptions {
  return {
    state: (studentId) => embed(courseFollowState.sql, studentId, classTypeId),
    column: 'FOLLOW_IDS',
    act: { sql: (studentId) => embed(courseFollow.sql, studentId, classTypeId), messages: ['关注成功', '关注失败，稍后再试'] },
    undo: { sql: (ids) => embed(courseUnfollow.sql, ids), messages: ['取消关注成功', '取消关注失败，稍后再试'] },
    event: 'courseEvent',
    hideOnStateFailure: false,
  };
}

/** the company's "关注" / "取消关注"; without a company the controls are never armed */
export function companyFollowToggle(unitId: unknown): ToggleOptions {
  return {
    state: (studentId) => embed(followState.sql, studentId, unitId),
    column: 'FOLLOW_IDS',
    act: { sql: (studentId) => embed(follow.sql, studentId, unitId), messages: ['关注成功', '关注失败，稍后再试'] },
    undo: { sql: (ids) => embed(unfollow.sql, ids), messages: ['取消关注成功', '取消关注失败，稍后再试'] },
    event: 'companyEvent',
    hideOnStateFailure: true,
    ready: !isEmpty(unitId),
  };
}

const positionReady = (unitId: unknown, postId: unknown) => !isEmpty(unitId) && !isEmpty(postId);

/** the position's "收藏" mark */
export function positionFavouriteToggle(unitId: unknown, postId: unknown): ToggleOptions {
  return {
    state: (studentId) => embed(favouriteState.sql, studentId, unitId, postId),
    column: 'APPLY_IDS',
    act: { sql: (studentId) => embed(favourite.sql, studentId, unitId, postId), messages: ['收藏成功', '收藏失败，稍后再试'] },
    undo: { sql: (ids) => embed(unfavourite.sql, ids), messages: ['取消收藏成功', '取消收藏失败，稍后再试'] },
    event: 'positionEvent',
    hideOnStateFailure: true,
    ready: positionReady(unitId, postId),
  };
}

export const NO_RESUME = '请先创建简历，再投';

/** the position's "投简历" / "取消投简历": an application goes out only with a resume */
export function positionApplicationToggle(unitId: unknown, postId: unknown, resumeId: () => number | null): ToggleOptions {
  return {
    state: (studentId) => embed(applicationState.sql, studentId, unitId, postId),
    column: 'SEND_APPLY_IDS',
    act: { sql: (studentId) => embed(apply.sql, studentId, unitId, postId), messages: ['投简历成功', '投简历失败，稍后再试'] },
    undo: { sql: (ids) => embed(cancelApplication.sql, ids), messages: ['取消投简历成功', '取消投简历失败，稍后再试'] },
    event: 'resumeEvent',
    hideOnStateFailure: true,
    refuse: () => (resumeId() === null ? NO_RESUME : null),
    ready: positionReady(unitId, postId),
  };
}
