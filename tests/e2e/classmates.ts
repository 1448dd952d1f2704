// The two demo students the chat scenarios talk between, their class and the chat windows.
import { demoAccounts } from '../../server/demo/index';

// 张伟 (student 1) and 李娜 (student 2) are both in class 1; 李娜 is also in class 3, without 张伟
export const zhang = { ...demoAccounts[0]!, studentId: 1 };
export const li = { ...demoAccounts[1]!, studentId: 2 };
export const className = 'Java全栈开发2024春季班';
export const mates = '[data-window="class-mates"]';
export const single = '[data-window="index_danliao"]';
export const group = '[data-window="index_qunliao"]';
