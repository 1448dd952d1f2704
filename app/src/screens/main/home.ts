/*
 * Turns content rows into carousel slides and news entries for the main tabs. A missing id becomes
 * '', and each kind hands contentPicture its own default image.
 */
import { contentPicture, defaultPictures } from '../../core/pictures';
import { isEmpty } from '../../core/util';
import type { ContentRow } from '../../core/tables';
import type { CarouselSlide } from '../../components/MainCarousel.vue';

export interface NewsItem {
  id: number | string;
  picture: string;
  /**
   * Null when the column is empty; other values are turned into strings.
   */
  title: string | null;
  summary: string | null;
}

export function carouselSlide(row: ContentRow): CarouselSlide {
  return { id: row.CONTENT_ID ?? '', src: contentPicture(row.TITLE_IMG, defaultPictures.noJpg) };
}

/** the full title is shown, not the shortened one the answer also carries */
export function newsItem(row: ContentRow): NewsItem {
  return {
    id: row.CONTENT_ID ?? '',
    picture: contentPicture(row.TITLE_IMG, defaultPictures.noPng),
    title: isEmpty(row.TITLE) ? null : String(row.TITLE),
    summary: isEmpty(row.SUMMARY) ? null : String(row.SUMMARY),
  };
}
