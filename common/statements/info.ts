/*
 * Two guest queries: all notices, and one news item with its text, whose answer the phone keeps
 * for reading offline.
 */
import { guestQuery } from './define';

export const noticeList = guestQuery('info.notices', 'SELECT * from noticeinfo');

export const newsDetail = guestQuery(
  'info.newsDetail',
  "SELECT C.*,(SELECT T.WEB_CONTENT FROM CMS_CONTENT_TXT T WHERE T.CONTENT_ID=C.CONTENT_ID LIMIT 0,1) WAP_CONTENT FROM cms_content C WHERE C.CONTENT_ID='{0}'",
  { keptOffline: true },
);

export const infoStatements = [noticeList, newsDetail];
