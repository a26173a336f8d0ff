/*
 * Checks that the composer's draft carries a half-written report into a fresh form. One case makes
 * the full round trip, the other restores a choice that no longer exists.
 */
import { describe, expect, it } from 'vitest';
import { ComposerForm, composerGroups, noProgress, type ComposerFormState, type GroupKey } from './ComposerForm';
import { createMessage } from './Message';

/**
 * The form writes into the state object it is given, so both are returned. Each call makes its own
 * message and state, and two forms share nothing.
 */
function newForm(): { form: ComposerForm; state: ComposerFormState } {
  const state: ComposerFormState = {
    progress: noProgress(),
    messageReady: false,
    isGroupExpanded: true,
    event: { title: '', content: '' },
    images: [],
    scrollTo: undefined,
  };
  return { form: new ComposerForm(composerGroups(createMessage()), state), state };
}

const pick = (form: ComposerForm, key: GroupKey, id: string) =>
  form.select(
    key,
    form.groups[key].items.find((item) => item.id === id)!,
  );

describe('ComposerForm', () => {
  it('a draft brings the same form back in a fresh one: choices, hand-made ones, texts, address and progress', () => {
    const { form, state } = newForm();
    pick(form, 'target', 'target_person');
    pick(form, 'person', 'person_theft');
    state.event.content = 'Am Bahnhof, gegen 18 Uhr.';
    // Fills in the title from the choices made, here "Diebstahl" for person_theft, and leaves the
    // typed content alone.
    form.describe();
    form.groups.location.selected_id = 'ADDRESS';
    form.groups.location.selected_name = 'Bahnhofstraße 1';
    const draft = form.draft();
    // The draft lists a choice for every group shown here, also the untouched ones; byHand tells
    // which two the user picked.
    expect(draft).toEqual({
      choices: {
        type: 'type_incident',
        target: 'target_person',
        person: 'person_theft',
        object: 'object',
        others: 'others',
        recipients: 'recipients_local_zone',
      },
      byHand: ['target', 'person'],
      title: 'Diebstahl',
      content: 'Am Bahnhof, gegen 18 Uhr.',
      address: { id: 'ADDRESS', name: 'Bahnhofstraße 1' },
    });

    const again = newForm();
    again.form.restore(draft);
    again.form.updateProgress();
    expect(again.form.draft()).toEqual(draft);
    // The progress is not part of the draft, so it has to be worked out again from the restored
    // choices and texts.
    expect(again.state.progress).toEqual(state.progress);
    expect(again.state.messageReady).toBe(true);
  });

  it('a kept choice that is no longer offered leaves its group unchosen', () => {
    const { form } = newForm();
    form.restore({
      choices: { target: 'target_person', person: 'person_gone' },
      byHand: ['target', 'person'],
      title: '',
      content: '',
    });
    expect([form.groups.target.selected_id, form.groups.target.user_selected]).toEqual(['target_person', true]);
    // Being listed in byHand is not enough: without a matching item the group also loses its mark
    // as chosen by the user.
    expect([form.groups.person.selected_id, form.groups.person.user_selected]).toEqual(['', false]);
  });
});
