/** The composer's form: its groups of choices, the progress line beside them, and what a draft keeps of them. */
import type { CommunityRecord } from './CommunityRecord';
import {
  categoryGroupOf,
  categoryPrefix,
  communityRecipientId,
  RECIPIENT_PRIVATE_ID,
  RECIPIENT_PUBLIC_ID,
  recipientCommunityId,
  reportType,
  TYPE_PREFIX,
  type Message,
  type MessageGroup,
  type MessageItem,
} from './Message';
import { sameValue } from './Messages';

export const GROUP_KEYS = [
  'type',
  'target',
  'person',
  'object',
  'others',
  'location',
  'description',
  'photos',
  'recipients',
] as const;
export type GroupKey = (typeof GROUP_KEYS)[number];
export type CategoryKey = 'person' | 'object' | 'others';

/** The groups whose choice a draft keeps. */
const CHOICE_KEYS = ['type', 'target', 'person', 'object', 'others', 'recipients'] as const;

const GROUP_FIELDS: Readonly<Record<GroupKey, keyof Message>> = {
  type: 'gType',
  target: 'gTarget',
  person: 'gPerson',
  object: 'gObject',
  others: 'gOthers',
  location: 'gLocation',
  description: 'gDescription',
  photos: 'gPhotos',
  recipients: 'gRecipients',
};

const CATEGORY_KEYS: Readonly<Record<string, CategoryKey>> = {
  gPerson: 'person',
  gObject: 'object',
  gOthers: 'others',
};

/** The header that goes to the top of the screen when a group is tapped: the one above the group's answer. */
const SCROLL_TARGETS: Readonly<Record<GroupKey, GroupKey>> = {
  type: 'target',
  target: 'target',
  person: 'target',
  object: 'target',
  others: 'target',
  description: 'target',
  photos: 'description',
  location: 'photos',
  recipients: 'location',
};

export interface ProgressSegments {
  top: boolean;
  bottom: boolean;
}

/** The part of the screen's state that the form keeps up to date. */
export interface ComposerFormState {
  progress: Record<GroupKey, ProgressSegments>;
  messageReady: boolean;
  isGroupExpanded: boolean;
  /** Title and text as written. */
  event: { title: string; content: string };
  /** The photos' names, in the order they were added. */
  images: string[];
  /** The header to scroll to the top; `seq` changes with every request. */
  scrollTo: { key: GroupKey; seq: number } | undefined;
}

/** What a draft keeps of the form. */
export interface ComposerFormDraft {
  /** The chosen entry of each group, by group key, presets included. */
  choices: Record<string, string>;
  /** The groups the user chose by hand. */
  byHand: string[];
  title: string;
  content: string;
  /** The place's name, once the location group has named it. */
  address?: { id: string; name: string };
}

/** The visibility values of the build. */
export interface Visibilities {
  VISIBILITY_PUBLIC: number;
  VISIBILITY_PRIVATE: number;
}

/** A report as the feed holds it, for the presets of a change. */
export interface ReportPresets {
  title?: string | null;
  content?: string | null;
  category_id?: string | null;
  visibility: number;
}

export function noProgress(): Record<GroupKey, ProgressSegments> {
  return Object.fromEntries(GROUP_KEYS.map((key) => [key, { top: false, bottom: false }])) as Record<
    GroupKey,
    ProgressSegments
  >;
}

/** The groups of the process-wide choices, by group key. */
export function composerGroups(message: Message): Record<GroupKey, MessageGroup> {
  return Object.fromEntries(GROUP_KEYS.map((key) => [key, message[GROUP_FIELDS[key]]])) as Record<
    GroupKey,
    MessageGroup
  >;
}

/** The recipients entry of a report's visibility; a community the user no longer belongs to counts as private. */
export function recipientOfVisibility(
  visibility: number,
  visibilities: Visibilities,
  communities: readonly CommunityRecord[],
): string {
  if (visibility === visibilities.VISIBILITY_PUBLIC) return RECIPIENT_PUBLIC_ID;
  const community = communities.find((entry) => sameValue(entry.communityId, visibility));
  return community ? communityRecipientId(community.communityId) : RECIPIENT_PRIVATE_ID;
}

function choose(group: MessageGroup, item: MessageItem | undefined): void {
  for (const entry of group.items) entry.selected = entry === item;
  group.selected_id = item?.id ?? '';
  group.selected_name = item?.name ?? '';
}

/** The form's rules over its groups and state; it does no input or output of its own. */
export class ComposerForm {
  private scrollSeq = 0;

  constructor(
    readonly groups: Record<GroupKey, MessageGroup>,
    private readonly state: ComposerFormState,
  ) {}

  /** The category group of the chosen target, if a target is chosen. */
  get categoryKey(): CategoryKey | undefined {
    const field = categoryGroupOf(this.groups.target.selected_id);
    return field === undefined ? undefined : CATEGORY_KEYS[field];
  }

  /** The headers on the screen, in order; the type group has none, and the category only once a target is chosen. */
  get shownGroups(): GroupKey[] {
    const category = this.categoryKey;
    return ['target', ...(category ? [category] : []), 'description', 'photos', 'location', 'recipients'];
  }

  isTitleSet(): boolean {
    return this.state.event.title !== '';
  }

  /** The check mark of a header. */
  isDone(key: GroupKey): boolean {
    const group = this.groups[key];
    if (key === 'photos') return this.state.images.length > 0;
    if (key === 'location') return group.selected_id !== '';
    return group.user_selected;
  }

  /** The line under a header's name; empty when there is none. */
  headerLine(key: GroupKey): string {
    const group = this.groups[key];
    switch (key) {
      case 'description':
        return group.show ? '' : this.state.event.title;
      case 'photos': {
        const count = this.state.images.length;
        return count === 0 ? '' : `${count} ${count === 1 ? 'Bild' : 'Bilder'}`;
      }
      default:
        return group.selected_name;
    }
  }

  /** Opens a group (closing every other) or closes it, and asks for the header above its answer to go on top. */
  toggle(key: GroupKey): void {
    const group = this.groups[key];
    group.show = !group.show;
    this.state.isGroupExpanded = group.show;
    for (const other of GROUP_KEYS) if (this.groups[other].id !== group.id) this.groups[other].show = false;
    this.state.scrollTo = { key: SCROLL_TARGETS[key], seq: ++this.scrollSeq };
  }

  collapse(): void {
    this.state.isGroupExpanded = false;
    for (const key of GROUP_KEYS) this.groups[key].show = false;
  }

  /** A choice by hand; a target brings the presets of the groups after it, a category its name as title. */
  select(key: GroupKey, item: MessageItem): void {
    const group = this.groups[key];
    choose(group, item);
    group.user_selected = true;
    group.show = false;
    this.state.isGroupExpanded = false;
    if (key === 'target') {
      this.selectDefault(this.groups.type, 'type_incident');
      this.selectDefault(this.groups.person, 'person');
      this.selectDefault(this.groups.object, 'object');
      this.selectDefault(this.groups.others, 'others');
      this.selectDefault(this.groups.recipients, RECIPIENT_PUBLIC_ID);
      const general = this.categoryKey;
      // The general category of a target ("person" under person) is also its title.
      if (general)
        this.state.event.title = this.groups[general].items.find((entry) => entry.id === general)?.name ?? '';
    } else if (key === 'person' || key === 'object' || key === 'others') {
      this.state.event.title = item.name;
    }
    this.updateProgress();
  }

  /** A preset: only a group without a choice takes it, and it never counts as chosen by hand. */
  selectDefault(group: MessageGroup, itemId: string | undefined): void {
    if (group.selected_id !== '') return;
    choose(
      group,
      group.items.find((entry) => entry.id === itemId),
    );
  }

  deselect(key: GroupKey): void {
    const group = this.groups[key];
    choose(group, undefined);
    group.show = false;
  }

  /** The text changed: the description counts as done once title and text hold more than ten characters. */
  describe(): void {
    const { title, content } = this.state.event;
    this.groups.description.user_selected = title.length + content.length > 10;
  }

  /** The presets of a report being changed; groups already chosen keep their choice. */
  preset(report: ReportPresets, visibilities: Visibilities, communities: readonly CommunityRecord[]): void {
    this.state.event.title = report.title ?? '';
    this.state.event.content = report.content ?? '';
    const prefix = categoryPrefix(report.category_id ?? '');
    if (prefix === 'person' || prefix === 'object' || prefix === 'others') {
      this.selectDefault(this.groups.target, `target_${prefix}`);
      this.selectDefault(this.groups[prefix], report.category_id ?? undefined);
    }
    // The feed's records carry no report type, so the type group stays as it is until a target is chosen.
    this.selectDefault(this.groups.recipients, recipientOfVisibility(report.visibility, visibilities, communities));
  }

  /** Every choice and text gone; the location group shows `locationName` until it names a place. */
  clear(locationName: string): void {
    for (const key of CHOICE_KEYS) this.deselect(key);
    for (const key of ['target', 'type', 'person', 'object', 'others', 'recipients', 'location'] as const) {
      const group = this.groups[key];
      group.selected_id = '';
      group.selected_name = '';
      group.user_selected = false;
    }
    this.groups.description.user_selected = false;
    this.state.event.title = '';
    this.state.event.content = '';
    this.groups.location.selected_name = locationName;
    this.state.progress = noProgress();
    this.state.messageReady = false;
  }

  /** The category, the report type and the visibility that the chosen entries stand for. */
  reportFields(visibilities: Visibilities): { category: string; type: string; visibility: number } {
    const category = this.categoryKey;
    const type = this.groups.type.selected_id;
    const recipient = this.groups.recipients.selected_id;
    return {
      category: category ? this.groups[category].selected_id : '',
      type: type.startsWith(TYPE_PREFIX) ? reportType(type) : 'observation',
      visibility:
        recipient === RECIPIENT_PUBLIC_ID
          ? visibilities.VISIBILITY_PUBLIC
          : (recipientCommunityId(recipient) ?? visibilities.VISIBILITY_PRIVATE),
    };
  }

  /** The form as a draft keeps it. */
  draft(): ComposerFormDraft {
    const choices: Record<string, string> = {};
    const byHand: string[] = [];
    for (const key of CHOICE_KEYS) {
      const group = this.groups[key];
      if (group.selected_id !== '') choices[key] = group.selected_id;
      if (group.user_selected) byHand.push(key);
    }
    const location = this.groups.location;
    return {
      choices,
      byHand,
      title: this.state.event.title,
      content: this.state.event.content,
      address: location.selected_id === '' ? undefined : { id: location.selected_id, name: location.selected_name },
    };
  }

  /** A kept draft back in the form; choices no longer offered are left out. */
  restore(draft: ComposerFormDraft): void {
    for (const key of CHOICE_KEYS) {
      const id = draft.choices[key];
      const item = id === undefined ? undefined : this.groups[key].items.find((entry) => entry.id === id);
      if (item === undefined) continue;
      choose(this.groups[key], item);
      this.groups[key].user_selected = draft.byHand.includes(key);
    }
    this.state.event.title = draft.title;
    this.state.event.content = draft.content;
    this.describe();
    if (draft.address) {
      this.groups.location.selected_id = draft.address.id;
      this.groups.location.selected_name = draft.address.name;
    }
  }

  /** The line beside the headers: each group's segments follow once the ones above are done. */
  updateProgress(): void {
    const chosen = (key: GroupKey) => this.groups[key].selected_id !== '';
    const progress = this.state.progress;
    progress.target = { top: false, bottom: chosen('target') };
    for (const key of ['person', 'object', 'others'] as const) {
      const top = progress.target.bottom;
      progress[key] = { top, bottom: top && chosen(key) };
    }
    const category = this.categoryKey;
    const typeTop = category !== undefined && progress[category].bottom;
    progress.type = { top: typeTop, bottom: typeTop && chosen('type') };
    progress.description = { top: progress.type.bottom, bottom: progress.type.bottom && this.isTitleSet() };
    progress.photos = { top: progress.description.bottom, bottom: progress.description.bottom };
    progress.location = { top: progress.photos.bottom, bottom: progress.photos.bottom };
    progress.recipients = { top: progress.location.bottom, bottom: progress.location.bottom && chosen('recipients') };
    this.state.messageReady = progress.recipients.bottom;
  }
}
