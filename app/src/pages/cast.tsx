// The titles of one artist: a page of its own above the current screen, with the artist's
// photo in its header, seven cards to a row, closed by its close button or the back key.
import {
  ListHeader,
  PagedGrid,
  PagedListPage,
  type PageRequest,
  TitleListState,
} from '../common/paged_list';
import { Icon } from '../toolkit/icons';
import { closeRoute } from '../toolkit/navigator';
import { NetworkImage } from '../toolkit/network_image';
import { useWidgetState } from '../toolkit/state';
import { TITLES_ERROR, TITLES_LOADING } from './genre';

export interface CastWidgetProps {
  id: string;
  name: string;
  /**
   * Read only for the header's photo; the list request carries the id alone, so a wrong picture
   * address leaves the titles unaffected.
   */
  imageUrl: string;
}

/**
 * Supplies only what differs for one artist: the request to make. Cards and paging are inherited,
 * reached through `_buildMovieCard`, `_loadFirstPage` and `_loadNextPage`.
 */
export class CastWidgetState extends TitleListState<CastWidgetProps> {
  protected pageRequest(): PageRequest {
    // Taken out of the props once, so that the `params` closure below keeps to the same artist for
    // every offset it is given.
    const id = this.widget.id;
    return {
      path: '/web-api/get-cast.php',
      listKey: 'movies',
      // For the artist '12' at offset 40 this gives { cast_id: '12', offset: 40 }.
      params: (offset) => ({ cast_id: id, offset }),
    };
  }

  /**
   * Arrow fields, because the page and the grid receive them as bare callbacks; as plain methods
   * they would lose `this`.
   */
  readonly _loadMovies = () => this._loadFirstPage();
  readonly _loadMoreMovies = () => this._loadNextPage();

  /**
   * Closes the route through this state's own context; the header's close button calls it.
   */
  readonly _close = () => closeRoute(this.context);
}

export function CastWidget(props: CastWidgetProps) {
  const state = useWidgetState(() => new CastWidgetState(), props);
  return (
    <PagedListPage
      state={state}
      fullPage
      errorMessage={TITLES_ERROR}
      onRetry={state._loadMovies}
      header={
        <ListHeader
          leading={
            <NetworkImage
              class="list-header-photo"
              src={props.imageUrl}
              fit="cover"
              progress={false}
              placeholder={() => <Icon name="person" size={28} color="rgba(255,255,255,0.5)" />}
            />
          }
          title={props.name}
          subtitle="فیلم و سریال های این شخصیت"
          onClose={state._close}
        />
      }
    >
      <PagedGrid
        state={state}
        columns={7}
        childAspectRatio={0.55}
        renderItem={(item) => state._buildMovieCard(item)}
        onLoadMore={state._loadMoreMovies}
        loadingText={TITLES_LOADING}
      />
    </PagedListPage>
  );
}
