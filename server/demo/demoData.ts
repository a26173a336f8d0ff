/** What LOCAL mode shows a newcomer: neighbourhoods, neighbours and their reports around the app's default position (51.0, 10.0). */

export const DEMO_CENTRE = { latitude: 51.0, longitude: 10.0 } as const;

/**
 * The two outer neighbourhoods lie about 2 km north and south of the middle one: 0.018 degrees of
 * latitude at roughly 110.6 km per degree is 1.99 km. `quarterAt` gives each demo place the
 * nearest of these centres and strips the leading "Nachbarschaft ", so a report 2.5 km north and
 * 1.8 km east gets the quarter "Nord". Moving a centre can therefore change the quarter of
 * existing places, and a name without that prefix would be shown whole. The list must not be
 * empty, because `quarterAt` reads the name of its first sorted entry without a check while the
 * places are built.
 */
export const DEMO_COMMUNITIES = [
  { name: 'Nachbarschaft Mitte', latitude: 51.0, longitude: 10.0 },
  { name: 'Nachbarschaft Nord', latitude: 51.018, longitude: 10.004 },
  { name: 'Nachbarschaft Süd', latitude: 50.982, longitude: 9.996 },
] as const;

/**
 * The union follows the list above, so a new neighbourhood becomes a permitted name without an
 * edit here. This depends on the `as const` of the list: without it `name` would widen to
 * `string`, and a misspelt neighbourhood in a report or a neighbour would compile.
 */
export type DemoCommunityName = (typeof DEMO_COMMUNITIES)[number]['name'];

/** Demo accounts have no access word, so nobody logs in with them. */
export interface DemoNeighbour {
  name: string;
  /**
   * The addresses end in `.example`, a top-level domain reserved for documentation, so no real
   * mailbox can stand behind them. Keep to it when adding a neighbour.
   */
  mail: string;
  /**
   * Refers to the neighbourhood by its name, whereas neighbours are referred to by index.
   * Reordering the neighbourhoods does no harm here, but renaming one has to be carried through
   * the neighbours and the report audiences, which the compiler enforces.
   */
  community: DemoCommunityName;
}

/**
 * The position in this list is a neighbour's identity: report authors, comment authors, ratings
 * and abuse flags all hold it as a plain number. Append new entries at the end. Inserting one at
 * the front would turn author 0 into somebody else throughout the reports, and removing the last
 * would leave index 4 pointing at nothing, and in both cases the compiler would stay silent.
 */
export const DEMO_NEIGHBOURS: readonly DemoNeighbour[] = [
  { name: 'Lena Hoffmann', mail: 'lena.hoffmann@nachbarn.example', community: 'Nachbarschaft Mitte' },
  { name: 'Murat Yılmaz', mail: 'murat.yilmaz@nachbarn.example', community: 'Nachbarschaft Nord' },
  { name: 'Sabine Krüger', mail: 'sabine.krueger@nachbarn.example', community: 'Nachbarschaft Süd' },
  { name: 'Jonas Weber', mail: 'jonas.weber@nachbarn.example', community: 'Nachbarschaft Mitte' },
  { name: 'Elif Schmidt', mail: 'elif.schmidt@nachbarn.example', community: 'Nachbarschaft Nord' },
];

/**
 * A comment belongs to the report it is nested in and so carries no reference to it. Its author
 * may be the report's own author, as in the answer under the missing cat. Under a report for one
 * neighbourhood the commenting neighbours are members of that neighbourhood, a rule kept by the
 * data and not by the type.
 */
export interface DemoComment {
  /** Index in DEMO_NEIGHBOURS. */
  author: number;
  /**
   * Plain text in every entry, unlike report messages, one of which contains markup.
   */
  text: string;
  /**
   * An offset instead of a time of day, so it stays right however old the report is made. Keep it
   * below the report's age, or the comment would lie in the future: the largest, 600 minutes,
   * belongs to a report 70 hours (4200 minutes) old.
   */
  minutesLater: number;
}

/**
 * One literal holds a report with everything attached to it, so nothing has to be matched up by
 * id. The address and the two offsets also feed `DEMO_PLACES`, which makes every report a place
 * that can be found by typed address or by position. The optional lists may be left out when there
 * is nothing to attach.
 */
export interface DemoReport {
  /** Index in DEMO_NEIGHBOURS. */
  author: number;
  /**
   * Either one of the two fixed words or the name of a neighbourhood, which says in a single value
   * both that the report is for a community and for which one. Reports addressed to a
   * neighbourhood are written by one of its members, so a new one needs an author whose
   * `community` has the same name.
   */
  audience: 'public' | 'private' | DemoCommunityName;
  /**
   * Typed as any string, so a misspelt category compiles. The values used here start with
   * `person`, `object` or `others`, either alone or followed by a more specific part.
   */
  category: string;
  /**
   * Stated for each report because the category does not settle it: `object_accident` and
   * `person_accident` appear as incidents, `others_accident` as an observation.
   */
  type: 'observation' | 'incident';
  /**
   * Private reports begin with "Notiz:", which is only a habit of the wording; `audience` is what
   * makes them private.
   */
  title: string;
  /**
   * May contain HTML: the warning about false craftsmen sets its last sentence in bold. The other
   * messages are plain text.
   */
  message: string;
  /**
   * Split by `HOUSE_NUMBER` into street and number: "Marktplatz 3" gives "Marktplatz" and "3".
   * Text that does not end in a space and a number, with at most one letter after it, is kept
   * whole as the street with an empty number, as happens to "Hauptstraße / Ringstraße" and would
   * happen to "Marktplatz 3-5".
   */
  address: string;
  /** Kilometres north and east of DEMO_CENTRE. */
  north: number;
  /**
   * Negative values lie to the west, as negative `north` values lie to the south. At this latitude
   * a kilometre is about 0.0143 degrees of longitude but only 0.0090 of latitude, so the offsets
   * cannot be added to coordinates with one common factor. The farthest report, 4.5 north and 3.0
   * east, is about 5.4 km from the centre.
   */
  east: number;
  /**
   * An age instead of a date keeps the demo from going stale. The ages run from 2 to 150 hours.
   * Some messages name a time themselves, such as "Heute Vormittag", and should still fit when the
   * number changes.
   */
  hoursAgo: number;
  /**
   * Set on a single report, with a host under the reserved `.example` domain.
   */
  url?: string;
  /**
   * Listed oldest first, with `minutesLater` rising within a report, as in 20 and then 75.
   */
  comments?: readonly DemoComment[];
  /**
   * Each pair is the index of the neighbour who rates, not of the report's author, and the vote.
   * The type leaves no neutral vote, so a missing pair stands for not having rated. In the data
   * nobody rates their own report or rates one twice. The speeding report has one vote each way,
   * which adds up to 0 although two neighbours rated.
   */
  ratings?: readonly (readonly [author: number, rating: 1 | -1])[];
  /** Neighbours who flagged it as abuse. */
  abuse?: readonly number[];
  /** One picture per hue. */
  photos?: readonly number[];
}

/**
 * Kept apart from the reports because it has no author, audience or position, and so it adds no
 * entry to `DEMO_PLACES`. The message is HTML joined from pieces without separators, so each piece
 * must leave its tags in a state the next can continue: the list opens in the second piece and
 * closes in the last. At 72 hours it is not the oldest item, since five reports have a greater
 * age.
 */
export const DEMO_INFO = {
  title: 'Willkommen in deiner Nachbarschaft',
  message:
    '<p>Schön, dass du dabei bist! Hier siehst du, was in deiner Umgebung passiert.</p>' +
    '<ul><li>Melde Beobachtungen und Vorfälle über <b>NEUE MELDUNG</b>.</li>' +
    '<li>Bewerte und kommentiere Meldungen deiner Nachbarn.</li>' +
    '<li>Im Notfall ruf immer zuerst 110 oder 112 an.</li></ul>',
  hoursAgo: 72,
};

/**
 * The order matters to the address search, not to the age, by which the list is unsorted.
 * `DEMO_PLACES` keeps this order, and `demoPlaceAt` takes the first place of a street when no
 * house number matches: "Nordring 40" finds its own report, while "Nordring" alone finds number
 * 22, which stands earlier. Putting a report on a street already used in front of the existing one
 * changes that answer.
 */
export const DEMO_REPORTS: readonly DemoReport[] = [
  {
    author: 0,
    audience: 'public',
    category: 'person_theft',
    type: 'incident',
    title: 'Taschendiebstahl am Wochenmarkt',
    message:
      'Heute Vormittag wurde am Gemüsestand eine Geldbörse aus einer offenen Handtasche gestohlen. Bitte achtet auf eure Wertsachen!',
    address: 'Marktplatz 3',
    north: 0.2,
    east: 0.1,
    hoursAgo: 3,
    comments: [
      { author: 3, text: 'Danke für den Hinweis, ich war auch gerade dort.', minutesLater: 20 },
      { author: 1, text: 'Letzte Woche ist dort schon etwas Ähnliches passiert.', minutesLater: 75 },
    ],
    ratings: [
      [1, 1],
      [2, 1],
      [3, 1],
    ],
    photos: [30],
  },
  {
    author: 1,
    audience: 'public',
    category: 'object_bike_theft',
    type: 'incident',
    title: 'Fahrrad am Bahnhof gestohlen',
    message:
      'Mein blaues Trekkingrad war mit einem Bügelschloss am Bahnhofsständer gesichert. Hinweise bitte an die Polizei.',
    address: 'Bahnhofstraße 1',
    north: 1.4,
    east: -0.6,
    hoursAgo: 9,
    ratings: [[0, 1]],
  },
  {
    author: 2,
    audience: 'public',
    category: 'object_break_in',
    type: 'incident',
    title: 'Einbruch in Gartenlaube',
    message:
      'In der Kleingartenanlage wurden in der Nacht mehrere Lauben aufgebrochen. Werkzeug und ein Rasenmäher fehlen.',
    address: 'Kleingartenanlage Am Bach',
    north: -2.1,
    east: 0.9,
    hoursAgo: 20,
    comments: [{ author: 4, text: 'Bei uns fehlt auch die Schubkarre.', minutesLater: 180 }],
    photos: [95],
  },
  {
    author: 3,
    audience: 'Nachbarschaft Mitte',
    category: 'person',
    type: 'observation',
    title: 'Unbekannter klingelt an Haustüren',
    message:
      'Ein Mann in Arbeitskleidung klingelt an mehreren Türen und fragt nach dem Stromzähler. Er konnte sich nicht ausweisen.',
    address: 'Lindenstraße 14',
    north: 0.4,
    east: 0.3,
    hoursAgo: 5,
    ratings: [[0, 1]],
  },
  {
    author: 4,
    audience: 'public',
    category: 'others_dangerous_spot',
    type: 'observation',
    title: 'Tiefes Schlagloch auf dem Radweg',
    message:
      'Auf dem Radweg an der Brücke ist ein tiefes Schlagloch. Im Dunkeln kaum zu sehen, bitte vorsichtig fahren.',
    address: 'Brückenweg',
    north: 2.5,
    east: 1.8,
    hoursAgo: 30,
    ratings: [
      [0, 1],
      [2, 1],
    ],
    photos: [200, 220],
  },
  {
    author: 0,
    audience: 'public',
    category: 'object_fire',
    type: 'incident',
    title: 'Mülltonnenbrand in der Nacht',
    message: 'Gegen 2 Uhr brannten im Hinterhof zwei Mülltonnen. Die Feuerwehr war schnell da, verletzt wurde niemand.',
    address: 'Schulstraße 8',
    north: -0.5,
    east: -0.8,
    hoursAgo: 14,
    comments: [
      {
        author: 2,
        text: 'Wir haben das Martinshorn gehört. Gut, dass nichts Schlimmeres passiert ist.',
        minutesLater: 240,
      },
    ],
  },
  {
    author: 1,
    audience: 'private',
    category: 'others',
    type: 'observation',
    title: 'Notiz: Auto mit fremdem Kennzeichen',
    message: 'Silberner Kombi steht seit drei Tagen vor dem Haus. Kennzeichen notiert, weiter beobachten.',
    address: 'Nordring 22',
    north: 2.0,
    east: 0.2,
    hoursAgo: 40,
  },
  {
    author: 4,
    audience: 'Nachbarschaft Nord',
    category: 'others_pet_search',
    type: 'observation',
    title: 'Katze Mimi entlaufen',
    message:
      'Unsere getigerte Katze Mimi ist seit gestern Abend verschwunden. Sie trägt ein rotes Halsband. Bitte schaut in Garagen und Schuppen!',
    address: 'Ahornweg 5',
    north: 2.2,
    east: 0.5,
    hoursAgo: 18,
    comments: [
      { author: 1, text: 'Ich habe heute früh eine getigerte Katze am Spielplatz gesehen.', minutesLater: 300 },
      { author: 4, text: 'Danke, ich schaue gleich nach!', minutesLater: 320 },
    ],
    ratings: [[1, 1]],
    photos: [40],
  },
  {
    author: 2,
    audience: 'public',
    category: 'person_fraud',
    type: 'observation',
    title: 'Falsche Handwerker unterwegs',
    message:
      'Zwei Männer bieten älteren Menschen an, die Dachrinne zu reinigen, und verlangen Vorkasse. <b>Bitte nichts im Voraus bezahlen.</b>',
    address: 'Rosenstraße',
    north: -1.8,
    east: -0.4,
    hoursAgo: 26,
    ratings: [
      [0, 1],
      [3, 1],
      [4, 1],
    ],
  },
  {
    author: 3,
    audience: 'public',
    category: 'object_accident',
    type: 'incident',
    title: 'Unfall an der Kreuzung',
    message: 'Zwei Autos sind an der Ampelkreuzung zusammengestoßen. Die Kreuzung ist teilweise gesperrt.',
    address: 'Hauptstraße / Ringstraße',
    north: 0.9,
    east: 1.2,
    hoursAgo: 2,
  },
  {
    author: 2,
    audience: 'Nachbarschaft Süd',
    category: 'others_event',
    type: 'observation',
    title: 'Straßenfest am Samstag',
    message:
      'Am Samstag ab 14 Uhr ist die Eichenallee für das Straßenfest gesperrt. Wer Kuchen beisteuern möchte, meldet sich bei mir.',
    address: 'Eichenallee',
    north: -2.0,
    east: -0.2,
    hoursAgo: 50,
    comments: [{ author: 2, text: 'Es gibt auch einen Flohmarkt für Kinder.', minutesLater: 60 }],
    photos: [300],
  },
  {
    author: 0,
    audience: 'public',
    category: 'person_speeder',
    type: 'observation',
    title: 'Raser in der Spielstraße',
    message: 'Jeden Abend gegen 18 Uhr fährt ein schwarzer Sportwagen viel zu schnell durch die Spielstraße.',
    address: 'Kirschweg',
    north: 0.1,
    east: -1.5,
    hoursAgo: 60,
    ratings: [
      [1, 1],
      [3, -1],
    ],
  },
  {
    author: 1,
    audience: 'public',
    category: 'others_severe_weather',
    type: 'incident',
    title: 'Umgestürzter Baum nach Sturm',
    message: 'Auf dem Waldweg liegt ein großer Baum quer. Zu Fuß kommt man vorbei, mit dem Rad nicht.',
    address: 'Waldweg',
    north: 3.8,
    east: -2.2,
    hoursAgo: 80,
    photos: [120],
  },
  {
    author: 4,
    audience: 'public',
    category: 'person_harassment',
    type: 'incident',
    title: 'Belästigung an der Bushaltestelle',
    message: 'Eine Gruppe Jugendlicher hat an der Haltestelle Passanten angepöbelt. Die Polizei ist informiert.',
    address: 'Haltestelle Rathaus',
    north: 0.3,
    east: 0.6,
    hoursAgo: 7,
    comments: [{ author: 0, text: 'Ich habe das auch gesehen und kann es bestätigen.', minutesLater: 45 }],
  },
  {
    author: 3,
    audience: 'Nachbarschaft Mitte',
    category: 'object_theft',
    type: 'incident',
    title: 'Paket vor der Haustür verschwunden',
    message: 'Der Paketdienst hat ein Paket vor meiner Tür abgelegt, eine Stunde später war es weg.',
    address: 'Gartenstraße 9',
    north: -0.2,
    east: 0.4,
    hoursAgo: 34,
  },
  {
    author: 0,
    audience: 'public',
    category: 'others_pet_danger',
    type: 'observation',
    title: 'Freilaufender Hund ohne Leine',
    message: 'Im Stadtpark läuft ein großer Hund ohne Leine und springt Kinder an. Der Halter war nicht zu sehen.',
    address: 'Stadtpark',
    north: -0.9,
    east: 1.6,
    hoursAgo: 12,
  },
  {
    author: 2,
    audience: 'private',
    category: 'object',
    type: 'observation',
    title: 'Notiz: beschädigter Zaun',
    message: 'Der Zaun zum Nachbargrundstück ist an zwei Stellen eingedrückt. Fotos für die Versicherung gemacht.',
    address: 'Südweg 3',
    north: -2.3,
    east: 0.1,
    hoursAgo: 100,
    photos: [10],
  },
  {
    author: 1,
    audience: 'Nachbarschaft Nord',
    category: 'person_drugs',
    type: 'observation',
    title: 'Spritzen auf dem Spielplatz gefunden',
    message: 'Im Sandkasten lagen zwei gebrauchte Spritzen. Ich habe sie entsorgt und das Ordnungsamt informiert.',
    address: 'Spielplatz Nordpark',
    north: 1.9,
    east: 0.7,
    hoursAgo: 22,
    ratings: [[4, 1]],
  },
  {
    author: 3,
    audience: 'public',
    category: 'person_robbery',
    type: 'incident',
    title: 'Überfall auf Kiosk',
    message: 'Am späten Abend wurde der Kiosk am Park überfallen. Der Täter trug eine dunkle Kapuzenjacke.',
    address: 'Parkstraße 2',
    north: -1.1,
    east: 2.4,
    hoursAgo: 45,
    url: 'https://polizei.example/meldungen/kiosk',
  },
  {
    author: 4,
    audience: 'public',
    category: 'others_accident',
    type: 'observation',
    title: 'Ölspur auf der Hauptstraße',
    message: 'Auf etwa 200 Metern zieht sich eine Ölspur über die Fahrbahn. Für Zweiräder gefährlich.',
    address: 'Hauptstraße',
    north: 1.0,
    east: 0.0,
    hoursAgo: 4,
  },
  {
    author: 2,
    audience: 'Nachbarschaft Süd',
    category: 'object_break_in',
    type: 'incident',
    title: 'Kellereinbrüche im Wohnblock',
    message: 'In unserem Haus wurden drei Kellerabteile aufgebrochen. Bitte schließt die Kellertür immer ab.',
    address: 'Birkenweg 11',
    north: -1.9,
    east: -0.6,
    hoursAgo: 70,
    comments: [{ author: 2, text: 'Die Hausverwaltung lässt jetzt ein neues Schloss einbauen.', minutesLater: 600 }],
  },
  {
    author: 0,
    audience: 'public',
    category: 'person_search',
    type: 'observation',
    title: 'Vermisster Senior wieder zu Hause',
    message:
      'Der seit gestern vermisste Herr aus der Lindenstraße ist wohlbehalten zurück. Danke an alle, die gesucht haben!',
    address: 'Lindenstraße',
    north: 0.5,
    east: 0.2,
    hoursAgo: 28,
    ratings: [
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
    ],
  },
  {
    author: 1,
    audience: 'public',
    category: 'object',
    type: 'observation',
    title: 'Herrenloser Koffer am Spielplatz',
    message: 'Seit dem Mittag steht ein Koffer neben der Bank am Spielplatz. Niemand scheint ihn zu vermissen.',
    address: 'Spielplatz Am Teich',
    north: -0.6,
    east: -2.7,
    hoursAgo: 6,
    abuse: [3],
  },
  {
    author: 3,
    audience: 'Nachbarschaft Mitte',
    category: 'others_dangerous_spot',
    type: 'observation',
    title: 'Straßenlaterne defekt',
    message: 'Die Laterne am Fußweg zur Schule ist seit einer Woche aus. Der Weg ist abends stockdunkel.',
    address: 'Schulweg',
    north: -0.3,
    east: -0.3,
    hoursAgo: 90,
  },
  {
    author: 4,
    audience: 'public',
    category: 'others_pet_abuse',
    type: 'incident',
    title: 'Hund im heißen Auto',
    message:
      'Auf dem Parkplatz am Supermarkt saß ein Hund bei praller Sonne im geschlossenen Auto. Der Halter kam nach 20 Minuten.',
    address: 'Parkplatz Einkaufszentrum',
    north: 1.6,
    east: 2.9,
    hoursAgo: 120,
    comments: [{ author: 0, text: 'Unglaublich, bei dieser Hitze!', minutesLater: 30 }],
  },
  {
    author: 2,
    audience: 'public',
    category: 'person_accident',
    type: 'incident',
    title: 'Radfahrerin gestürzt',
    message: 'Eine Radfahrerin ist an der Bordsteinkante gestürzt. Der Rettungsdienst hat sie versorgt.',
    address: 'Ringstraße 30',
    north: -3.1,
    east: 1.1,
    hoursAgo: 16,
  },
  {
    author: 1,
    audience: 'Nachbarschaft Nord',
    category: 'others',
    type: 'observation',
    title: 'Klopfen aus leerstehendem Haus',
    message: 'Aus dem leerstehenden Haus am Ende der Straße kommt nachts lautes Klopfen. Licht war keines zu sehen.',
    address: 'Nordring 40',
    north: 2.4,
    east: -0.3,
    hoursAgo: 36,
  },
  {
    author: 3,
    audience: 'public',
    category: 'person_assault',
    type: 'incident',
    title: 'Schlägerei vor der Gaststätte',
    message: 'In der Nacht gab es vor der Gaststätte eine Schlägerei, ein Mann wurde verletzt. Zeugen werden gesucht.',
    address: 'Kirchplatz 1',
    north: 0.0,
    east: 0.8,
    hoursAgo: 10,
    ratings: [[0, 1]],
  },
  {
    author: 4,
    audience: 'private',
    category: 'person',
    type: 'observation',
    title: 'Notiz: Mann fotografiert Hauseingänge',
    message: 'Ein Mann hat mehrere Hauseingänge fotografiert und ist dann in einen weißen Transporter gestiegen.',
    address: 'Ahornweg',
    north: 2.1,
    east: 0.4,
    hoursAgo: 8,
  },
  {
    author: 0,
    audience: 'public',
    category: 'object_theft',
    type: 'incident',
    title: 'Werkzeug von Baustelle gestohlen',
    message: 'Von der Baustelle am Neubau wurden über das Wochenende Bohrmaschinen und Kabeltrommeln gestohlen.',
    address: 'Neubaugebiet Sonnenhang',
    north: 4.5,
    east: 3.0,
    hoursAgo: 150,
  },
];
