// One page of a paged list as a call answers it.

export interface Page<T> {
  readonly items: readonly T[];
  /** Whether the list goes on past this page; a reply that does not say so ends it. */
  readonly hasMore: boolean;
}
