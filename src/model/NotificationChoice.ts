/** What a user chooses for the notifications: quiet hours, and the lowest severity that is notified at all. */
export interface NotificationChoice {
  quietHours: boolean;
  /** "HH:MM", in the device's time zone. */
  quietStart: string;
  quietEnd: string;
  /** 0: every report. */
  minSeverity: number;
}

export const DEFAULT_NOTIFICATION_CHOICE: NotificationChoice = {
  quietHours: false,
  quietStart: '22:00',
  quietEnd: '07:00',
  minSeverity: 0,
};

/** The choices of "Nur Meldungen ab Schweregrad", lowest first. */
export const SEVERITY_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Alle Meldungen' },
  { value: 1, label: 'Ab Stufe 1' },
  { value: 2, label: 'Ab Stufe 2' },
  { value: 3, label: 'Ab Stufe 3' },
  { value: 4, label: 'Ab Stufe 4' },
  { value: 5, label: 'Nur Stufe 5' },
];

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isTimeOfDay(value: string): boolean {
  return TIME_OF_DAY.test(value);
}

export function sameChoice(a: NotificationChoice, b: NotificationChoice): boolean {
  return (
    a.quietHours === b.quietHours &&
    a.quietStart === b.quietStart &&
    a.quietEnd === b.quietEnd &&
    a.minSeverity === b.minSeverity
  );
}
