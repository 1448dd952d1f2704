import { ref } from 'vue';
import type MainCarousel from '../../components/MainCarousel.vue';
import type { CarouselSlide } from '../../components/MainCarousel.vue';
import { carouselSlide } from './home';
import { openWin, useServer } from '../../core/navigation';
import type { StatementEntry } from '../../../../common/statements/define';
import { embed } from '../../../../common/text';
import { rowsOf, type ContentRow } from '../../core/tables';
import { useLoadFailure } from '../../core/load-failure';

/**
 * The carousel of a main tab: the first three pictures of `statement`, asked for at once with
 * the indicator; `onReady` runs when they arrived, so the main window may start it.
 * Bind `carousel` as the MainCarousel's template ref.
 */
export function useContentCarousel(statement: StatementEntry, onReady: () => void) {
  const { dbQuery } = useServer();
  const slides = ref<CarouselSlide[]>([]);
  /** the pictures could not be asked for: the carousel shows the placeholder, not an empty block */
  const missing = ref(false);
  const carousel = ref<InstanceType<typeof MainCarousel> | null>(null);
  // asked again once the phone is back on the network
  const failure = useLoadFailure();

  function ask(): void {
    dbQuery(1, 3, embed(statement.sql), true, (ret, err) => {
      missing.value = failure.missed(err, ask);
      if (!ret || ret.statusCode !== 0) return;
      slides.value = rowsOf<ContentRow>(ret.result).map(carouselSlide);
      onReady();
    });
  }
  ask();

  function openNews(id: number | string): void {
    openWin('news-detail', 'news-detail', { zixunId: id });
  }

  function rewindCarousel(): void {
    carousel.value?.rewind();
  }

  return { slides, missing, carousel, openNews, rewindCarousel };
}
