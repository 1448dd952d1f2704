import { ref } from 'vue';
import type MainCarousel from '../../components/MainCarousel.vue';
import type { CarouselSlide } from '../../components/MainCarousel.vue';
import { carouselSlide } from './home';
import { openWin, useServer } from '../../core/navigation';
import type { StatementEntry } from '../../../../common/statements/define';
import { embed } from '../../../../common/text';
import { rowsOf, type ContentRow } from '../../core/tables';

/**
 * The carousel of a main tab: the first three pictures of `statement`, asked for at once with
 * the indicator; `onReady` runs when they arrived, so the main window may start it.
 * Bind `carousel` as the MainCarousel's template ref.
 */
export function useContentCarousel(statement: StatementEntry, onReady: () => void) {
  const { dbQuery } = useServer();
  const slides = ref<CarouselSlide[]>([]);
  const carousel = ref<InstanceType<typeof MainCarousel> | null>(null);

  dbQuery(1, 3, embed(statement.sql), true, (ret) => {
    if (!ret || ret.statusCode !== 0) return;
    slides.value = rowsOf<ContentRow>(ret.result).map(carouselSlide);
    onReady();
  });

  function openNews(id: number | string): void {
    openWin('news-detail', 'news-detail', { zixunId: id });
  }

  function rewindCarousel(): void {
    carousel.value?.rewind();
  }

  return { slides, carousel, openNews, rewindCarousel };
}
