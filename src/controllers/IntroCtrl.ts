import { reactive } from 'vue';
import type { ClockPort, NavigationPort, TimerHandle } from '../platform/ports';

export const SLIDE_MS = 7000;

export interface IntroSlide {
  title: string;
  text: string;
  image: string;
}

/** The first slide is a picture alone; the others each show one part of the app. */
export const INTRO_SLIDES: readonly IntroSlide[] = [
  { title: '', text: '', image: 'img/intro_0.png' },
  {
    title: 'Alles auf einen Blick',
    text: 'Auf der Karte werden dir alle Meldungen in deinem Umkreis angezeigt.',
    image: 'img/intro_1.png',
  },
  {
    title: 'Immer auf dem Laufenden',
    text: 'Im Meldungsfeed findest du stets die aktuellsten Meldungen.',
    image: 'img/intro_2.png',
  },
  {
    title: 'Meldungen selbst verfassen',
    text: 'Teile anderen schnell und unkompliziert mit, was du beobachtet hast oder wovor du sie warnen möchtest.',
    image: 'img/intro_3.png',
  },
  {
    title: 'Sachdienliche Hinweise geben',
    text: 'Mit der Kommentarfunktion kannst du nützliche Informationen zu den Meldungen anderer hinzufügen.',
    image: 'img/intro_4.png',
  },
];

/** The intro: slides that advance by themselves, and with `login` the way to the registration. */
export class IntroCtrl {
  readonly state = reactive({ index: 0 });
  readonly slides = INTRO_SLIDES;
  private timer: TimerHandle | null = null;

  constructor(
    readonly login: boolean,
    private readonly clock: ClockPort,
    private readonly navigation: NavigationPort,
  ) {}

  /** Starts the advance; it goes on after the user swipes. */
  entered(): void {
    this.stop();
    this.timer = this.clock.setInterval(() => this.slideChanged(this.state.index + 1), SLIDE_MS);
  }

  left(): void {
    this.stop();
  }

  /** The slide shown now, by the timer or the user's swipe; the last one ends the advance. */
  slideChanged(index: number): void {
    const last = this.slides.length - 1;
    this.state.index = Math.min(Math.max(index, 0), last);
    if (this.state.index < last) return;
    this.stop();
    if (this.login) this.navigation.go('login');
  }

  close(): void {
    this.navigation.back();
  }

  register(): void {
    this.navigation.go('login');
  }

  private stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
