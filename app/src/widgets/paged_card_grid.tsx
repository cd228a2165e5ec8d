// A paged list of works as the catalog screens draw it: the staggered grid of cards, then the footer
// that says whether more are loading, more may follow, or the list has ended.

import type { ReactNode } from 'react';
import { contentItemKey, type ContentItem } from '../models/content_item';
import type { PagedList } from '../ui/paged_list';
import { PagedListFooter } from './paged_list_footer';
import { gameCardHeight } from './game_item_card';
import { StaggeredGrid } from './staggered_grid';

export interface PagedCardGridProps {
  list: Pick<PagedList<ContentItem>, 'items' | 'isLoading' | 'hasMore'>;
  scroller: HTMLElement | null;
  /** The same from render to render, so that scrolling redraws no card. */
  renderCard: (item: ContentItem) => ReactNode;
  gridClassName?: string;
  footerClassName?: string;
  footerTestId?: string;
  gap?: number;
  sidePadding?: number;
}

export function PagedCardGrid({
  list,
  scroller,
  renderCard,
  gridClassName,
  footerClassName,
  footerTestId,
  gap,
  sidePadding,
}: PagedCardGridProps) {
  return (
    <>
      <div className={gridClassName}>
        <StaggeredGrid
          items={list.items}
          itemKey={contentItemKey}
          scrollElement={scroller}
          gap={gap}
          sidePadding={sidePadding}
          renderItem={renderCard}
          itemHeight={gameCardHeight}
        />
      </div>
      <PagedListFooter
        isLoading={list.isLoading}
        hasMore={list.hasMore}
        className={footerClassName}
        testId={footerTestId}
      />
    </>
  );
}
