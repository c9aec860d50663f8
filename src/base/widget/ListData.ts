/** Page states of a list: what the list view shows. */
export const PageState = {
  loading: 0,
  list: 1,
  empty: 2,
  error: 3,
} as const;

/** What a list model exposes to `RefreshListView`; the model sets it and notifies. */
export class ListData<T> {
  /** 0 loading, 1 list, 2 empty, 3 error. */
  pageState: number = PageState.loading;
  list: T[] = [];
}

export type ListStateView = 'loading' | 'list' | 'empty' | 'error' | 'none';

/** Which view a page state gets; an unknown value shows nothing. */
export function stateViewOf(pageState: number): ListStateView {
  switch (pageState) {
    case PageState.loading:
      return 'loading';
    case PageState.list:
      return 'list';
    case PageState.empty:
      return 'empty';
    case PageState.error:
      return 'error';
    default:
      return 'none';
  }
}

/** Rows of the list state: the items, then the "没有更多咯~" footer. */
export function listRowCount(itemCount: number): number {
  return itemCount + 1;
}
