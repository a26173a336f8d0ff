/*
 * Lets an account read and replace its notification settings. Clients send and receive times as
 * "HH:MM" text, while the repository keeps minutes since midnight; the two small converters bridge
 * the forms, and both routes build their answer with the same function. The account comes from the
 * session, not from the request body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { NotificationSettings, type NotificationSettingsRecord } from '../../src/contract/operations';
import { isKnownTimeZone, type NotificationPreferences } from '../domain/quietHours';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from './context';

/**
 * Reads fixed positions, so hours need two digits: "22:30" gives 22 * 60 + 30 = 1350, but "7:05"
 * would give NaN.
 */
const minuteOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
/**
 * The padding keeps the text readable for minuteOf: 65 becomes "01:05", not "1:5".
 */
const timeOf = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

function recordOf(preferences: NotificationPreferences): NotificationSettingsRecord {
  return {
    quietHours: preferences.quietHours,
    quietStart: timeOf(preferences.quietStartMinute),
    quietEnd: timeOf(preferences.quietEndMinute),
    minSeverity: preferences.minSeverity,
    timeZone: preferences.timeZone,
  };
}

/** The account's quiet hours and lowest notified severity: they hold on the backend while the app is closed. */
export function registerNotificationSettingsRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  const answer = { response: { 200: NotificationSettings.answer } };
  typed.get('/Settings/notifications', { schema: answer }, async (request) =>
    recordOf(await ctx.repos.notificationPreferences.of(sessionOf(request).accountId)),
  );

  typed.put('/Settings/notifications', { schema: { body: NotificationSettings.body, ...answer } }, async (request) => {
    const { accountId } = sessionOf(request);
    const { quietHours, quietStart, quietEnd, minSeverity, timeZone } = request.body;
    // Runs before the save, so an unknown zone leaves the stored settings as they were.
    if (!isKnownTimeZone(timeZone)) throw new ApiError(400, `timeZone: Die Zeitzone „${timeZone}“ ist unbekannt.`);
    const preferences: NotificationPreferences = {
      quietHours,
      quietStartMinute: minuteOf(quietStart),
      quietEndMinute: minuteOf(quietEnd),
      timeZone,
      minSeverity,
    };
    await ctx.repos.notificationPreferences.save(accountId, preferences);
    // Answers from the object just saved, without a second read.
    return recordOf(preferences);
  });
}
