// The title's artists on its page: a row of person cards for its actors and one for its
// directors. A card opens the artist's titles.
import type { VNode } from 'preact';
import type { Person } from '../../../../protocol/title.ts';
import { openCastPage } from '../../common/openers';
import { TVFocusable } from '../../common/tv_focus';
import { Icon, type IconName } from '../../toolkit/icons';
import type { BuildContext } from '../../toolkit/navigator';
import { NetworkImage } from '../../toolkit/network_image';
import { ScrollView } from '../../toolkit/scroll_view';
import { sectionHeader } from './files';

/** A row of person cards under `header`; nothing for a list without people. */
export function peopleSection(
  context: BuildContext,
  people: Person[],
  icon: IconName,
  header: string,
  key: string,
): VNode | null {
  if (people.length === 0) return null;
  return (
    <section class="movie-section" data-section={key}>
      {sectionHeader(icon, header)}
      <div data-focus-group="horizontal" data-focus-enter="start">
        <ScrollView axis="horizontal" class="movie-people focus-room-outside">
          {people.map((person, i) => (
            <TVFocusable
              key={i}
              class="movie-person"
              borderRadius={10}
              onSelect={() => openCastPage(person.id, context, person.name, person.imageUrl)}
            >
              <NetworkImage
                class="movie-person-image"
                src={person.imageUrl}
                progress={false}
                placeholder={() => <Icon name="person" size={36} color="rgba(255,255,255,0.35)" />}
              />
              <div class="title-card-caption">{person.name}</div>
            </TVFocusable>
          ))}
        </ScrollView>
      </div>
    </section>
  );
}
