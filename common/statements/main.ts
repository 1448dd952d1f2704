import { guestQuery } from './define';

export const homeCarousel = guestQuery(
  'home.carousel',
  'select a.*,(select H.channel_type from cms_channel H WHERE H.channel_id=B.channel_id) CHANNELTYPE from cms_content a ,cms_channe_content b where a.content_id=b.CONTENT_ID and b.CHANNEL_ID=20 order by a.PUBLSIH_DATE',
  { firstPage: { pageSize: 3, picture: 'TITLE_IMG' } },
);

// Both lists filter on the link table's channel and order by the content's date: no index holds
// both. The carousel's channel holds a few pictures, so sorting it costs little. The news channel
// holds nearly every item, so the news are read in date order and their channel looked up per item
// (`joinsInOrder`); pages further down still step over the items before them.
export const homeNews = guestQuery(
  'home.news',
  "select a.*,(CASE WHEN CHAR_LENGTH(a.TITLE)>13 THEN CONCAT(LEFT(a.TITLE,13),'...') ELSE a.TITLE END) TITLEED,(select H.channel_type from cms_channel H WHERE H.channel_id=b.CHANNEL_ID) channel_type from cms_content a ,cms_channe_content b where a.content_id=b.CONTENT_ID and b.CHANNEL_ID='9' order by a.PUBLSIH_DATE",
  { firstPage: { pageSize: 10 }, keptOffline: true, joinsInOrder: true },
);

export const mainStatements = [homeCarousel, homeNews];
