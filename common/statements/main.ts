import { guestQuery } from './define';

export const homeCarousel = guestQuery(
  'home.carousel',
  'select a.*,(select H.channel_type from cms_channel H WHERE H.channel_id=B.channel_id) CHANNELTYPE from cms_content a ,cms_channe_content b where a.content_id=b.CONTENT_ID and b.CHANNEL_ID=20 order by a.PUBLSIH_DATE',
  { firstPage: { pageSize: 3, picture: 'TITLE_IMG' } },
);

// Both lists filter on the link table's channel and order by the content's date: no index holds
// both. MariaDB reads the first pages in date order and stops at the page; SQLite, and MariaDB for
// pages further down, sort the channel's items, a cost that grows with the channel.
export const homeNews = guestQuery(
  'home.news',
  "select a.*,(CASE WHEN CHAR_LENGTH(a.TITLE)>13 THEN CONCAT(LEFT(a.TITLE,13),'...') ELSE a.TITLE END) TITLEED,(select H.channel_type from cms_channel H WHERE H.channel_id=b.CHANNEL_ID) channel_type from cms_content a ,cms_channe_content b where a.content_id=b.CONTENT_ID and b.CHANNEL_ID='9' order by a.PUBLSIH_DATE",
  { firstPage: { pageSize: 10 }, keptOffline: true },
);

export const mainStatements = [homeCarousel, homeNews];
