// What each version brought, newest first; the same lines in Russian and in English, in the same order.

export interface Note {
  /**
   * Three numbers joined by dots, with no prefix or suffix: the test splits the text at the dots
   * and compares the parts as numbers. It has to be unique in the list, and the topmost one has to
   * equal the version in package.json.
   */
  version: string;
  /**
   * One to 14 lines, each a plain sentence of at most 130 characters without outer blanks, tabs,
   * line breaks or angle brackets. Each needs at least one Cyrillic letter, so a line made up only
   * of Latin names or digits would fail, and no line may repeat within the entry.
   */
  ru: readonly string[];
  /**
   * Pairs with the Russian lines by position and must have the same length; 0.1.19, for instance,
   * has four of each. When a line is added, moved or removed in one language, do the same in the
   * other, since the test notices a different count but not a different order. No Cyrillic letter
   * may slip in, not even one that looks Latin, such as а for a.
   */
  en: readonly string[];
}

/**
 * A new version goes at the top, because the first entry is the one compared with the
 * application's version. The same change has to raise the version in package.json and the expected
 * run in the test, or the test fails. The patch number falls by one from entry to entry, with no
 * gaps. The readonly types stop writes at compile time only; the arrays are not frozen at run
 * time. Limits named in the lines, such as 200 % or ten rooms, are fixed text and do not follow
 * any constant in the code.
 */
export const NOTES: readonly Note[] = [
  {
    version: '0.1.19',
    ru: [
      'Когда обновление готово, об этом тихо говорит строка в боковой колонке и на стартовом экране, без всплывающих окон.',
      'Во время звонка обновление ждёт: кнопка «Обновить» сразу перезапускает приложение, иначе оно установится при закрытии.',
      'Номер версии и этот список изменений видны на стартовом экране и в общих настройках.',
      'Имя из одних пробелов и невидимых символов больше не сохраняется.',
    ],
    en: [
      'When an update is ready, a quiet line in the side column and on the start screen says so, without pop-ups.',
      'During a call the update waits: the “Update” button restarts the app at once, otherwise it installs when you close it.',
      'The version number and this list of changes are shown on the start screen and in the general settings.',
      'A name made only of spaces and invisible characters is no longer saved.',
    ],
  },
  {
    version: '0.1.18',
    ru: [
      'В профиле можно написать пару слов о себе: описание видят все в комнате.',
      'Имя и описание меняются прямо во время звонка, без переподключения.',
      'Появился выбор смайликов для имени, описания и чата.',
      'Смайликами можно пользоваться с клавиатуры: стрелки, Enter и Escape.',
      'Правый щелчок по себе в списке людей открывает настройки профиля.',
      'Смайлик из нескольких символов считается в длине имени за один знак.',
    ],
    en: [
      'Your profile has a short description that everyone in the room sees.',
      'Your name and description change during a call, without reconnecting.',
      'An emoji picker for the name, the description and the chat.',
      'The emoji picker works from the keyboard: arrow keys, Enter and Escape.',
      'A right click on yourself in the people list opens the profile settings.',
      'An emoji made of several characters counts as one in the length of a name.',
    ],
  },
  {
    version: '0.1.17',
    ru: [
      'Показ экрана может передавать звук компьютера, без голосов друзей.',
      'В настройках видео можно выбрать разрешение, частоту кадров и битрейт показа.',
      'Громкость звука показа настраивается отдельно от голоса.',
    ],
    en: [
      "A screen share can carry the computer's sound, without your friends' voices.",
      'The video settings choose the resolution, frame rate and bitrate of a share.',
      "A share's sound has its own volume, separate from the voice.",
    ],
  },
  {
    version: '0.1.16',
    ru: [
      'Приложение обновляется само и перед установкой проверяет подпись обновления, размер и контрольную сумму файла.',
      'При запуске маленькое окно показывает, что происходит: проверка, скачивание, установка.',
      'Обновление никогда не прерывает звонок.',
    ],
    en: [
      "The app updates itself and checks the update's signature and the file's size and checksum before installing.",
      'At start a small window shows what is happening: checking, downloading, installing.',
      'An update never interrupts a call.',
    ],
  },
  {
    version: '0.1.15',
    ru: [
      'Переключатель «Через TCP» в настройках звука помогает, если звук прерывается.',
      'Настройки показывают, как сейчас идёт звук: напрямую или через сервер.',
      'После потери связи приложение само подключается к комнате снова.',
    ],
    en: [
      'A “Through TCP” switch in the sound settings helps when the sound keeps breaking up.',
      'The settings show how the sound travels now: directly or through the server.',
      'After a lost connection the app joins the room again by itself.',
    ],
  },
  {
    version: '0.1.14',
    ru: [
      'Владелец и администраторы могут переносить людей между комнатами.',
      'Комнату можно удалить правым щелчком; все, кто был внутри, перейдут в первую комнату.',
      'Создатель комнаты может удалить её сам.',
    ],
    en: [
      'The owner and admins can move people between rooms.',
      'A right click deletes a room; everyone inside moves to the first room.',
      'Whoever created a room can delete it.',
    ],
  },
  {
    version: '0.1.13',
    ru: [
      'В настройках звука можно выбрать микрофон и динамики.',
      'Появились шумоподавление и проверка микрофона с индикатором уровня.',
      'Громкость микрофона настраивается от 0 до 200 %.',
      'Микрофон, подключённый во время звонка, подхватывается сам.',
    ],
    en: [
      'The sound settings choose the microphone and the speakers.',
      'Noise suppression, and a microphone test with a level meter.',
      'The microphone volume goes from 0 to 200 %.',
      'A microphone plugged in during a call is picked up by itself.',
    ],
  },
  {
    version: '0.1.12',
    ru: [
      'За интерфейсом появились пять рисованных фонов: космос, домик, фьорд, плавание и застава.',
      'В меню фона можно выбрать сцену, остановить её или выключить фон.',
      'Линии внизу поднимаются, когда кто-то говорит.',
      'Если система просит меньше движения, фон стоит на месте.',
    ],
    en: [
      'Five line-drawn backgrounds behind the interface: space, a cabin, a fjord, a voyage and an outpost.',
      'The background menu picks a scene, stops it or turns the background off.',
      'The lines below rise when someone speaks.',
      'When the system asks for less motion, the background stands still.',
    ],
  },
  {
    version: '0.1.11',
    ru: [
      'Интерфейс говорит по-русски и по-английски.',
      'Появилась светлая тема; по умолчанию тема следует за Windows.',
    ],
    en: ['The interface speaks Russian and English.', 'A light theme; by default the theme follows Windows.'],
  },
  {
    version: '0.1.10',
    ru: [
      'Громкость каждого человека настраивается правым щелчком по его имени, до 200 %.',
      'Общая громкость всего, что слышно, — в настройках звука.',
      'Громкости сохраняются, пока вы на сервере, и при переходе в другую комнату.',
    ],
    en: [
      "Each person's volume is set with a right click on their name, up to 200 %.",
      'An overall volume for everything you hear, in the sound settings.',
      'Volumes stay while you are on the server, also when you move to another room.',
    ],
  },
  {
    version: '0.1.9',
    ru: [
      'Говорить по кнопке: выберите клавишу или кнопку мыши.',
      'Кнопка работает, даже когда окно приложения не в фокусе.',
      'Остальные видят, кто говорит по кнопке.',
    ],
    en: [
      'Push to talk: choose a key or a mouse button.',
      "The key works even when the app's window is not in focus.",
      'Others see who talks by push to talk.',
    ],
  },
  {
    version: '0.1.8',
    ru: [
      'В разделе сервера владелец и администраторы создают приглашение для каждого друга.',
      'Ненужное приглашение можно отозвать.',
      'Владелец может давать права администратора и переименовывать сервер.',
    ],
    en: [
      'In the server section the owner and admins create an invite for each friend.',
      'An invite you no longer need can be revoked.',
      'The owner can give the admin role and rename the server.',
    ],
  },
  {
    version: '0.1.7',
    ru: [
      'В чат комнаты можно отправлять картинки: вставить, перетащить или выбрать файл.',
      'Щелчок по картинке открывает её крупно.',
      'Сообщение из одних смайликов показывается крупно.',
    ],
    en: [
      'Pictures in the room chat: paste one, drop one or pick a file.',
      'A click on a picture opens it large.',
      'A message made only of emoji is shown large.',
    ],
  },
  {
    version: '0.1.6',
    ru: [
      'У каждой комнаты появился свой чат.',
      'Сообщения зашифрованы и хранятся только в памяти: после выхода их нет.',
      'Кнопка чата отмечает непрочитанные сообщения.',
    ],
    en: [
      'Each room has its own chat.',
      'Messages are encrypted and kept in memory only: they are gone once you leave.',
      'The chat button marks unread messages.',
    ],
  },
  {
    version: '0.1.5',
    ru: [
      'Превью всех показов экрана в комнате видны сразу.',
      'Крупно можно смотреть до двух показов одновременно.',
      'Показ можно развернуть во весь экран.',
    ],
    en: [
      'Live previews of every screen share in the room.',
      'Watch up to two shares large at the same time.',
      'A share can go full screen.',
    ],
  },
  {
    version: '0.1.4',
    ru: ['Можно показать друзьям весь экран или одно окно.', 'Показ экрана зашифрован так же, как голос.'],
    en: [
      'Share your whole screen or a single window with your friends.',
      'Screen shares are encrypted just like the voice.',
    ],
  },
  {
    version: '0.1.3',
    ru: [
      'Комнату может создать любой, всего до десяти на сервер.',
      'Комнату можно закрыть паролем.',
      'Временная комната удаляется, когда из неё выходят все.',
    ],
    en: [
      'Anyone can create a room, up to ten per server.',
      'A room can be protected with a password.',
      'A temporary room is deleted when everyone has left it.',
    ],
  },
  {
    version: '0.1.2',
    ru: [
      'Кнопки микрофона и звука внизу боковой колонки.',
      'Лампочка у имени загорается, когда человек говорит.',
      'Видно, кто выключил микрофон или звук.',
    ],
    en: [
      'Microphone and sound buttons at the bottom of the side column.',
      'A lamp beside a name lights up while that person speaks.',
      'You can see who has switched off the microphone or the sound.',
    ],
  },
  {
    version: '0.1.1',
    ru: [
      'Свой сервер: адрес и одноразовый код с сервера делают вас его владельцем.',
      'Приложение помнит сервер на этом компьютере и открывает его одной кнопкой.',
      'Сохранённый сервер можно забыть на стартовом экране.',
    ],
    en: [
      'My server: its address and one-time code make you the owner.',
      'The app remembers the server on this computer and reopens it with one click.',
      'The start screen can forget the saved server.',
    ],
  },
  {
    version: '0.1.0',
    ru: [
      'Первая версия Quorvel.',
      'Вход на сервер по приглашению.',
      'Голосовые комнаты со сквозным шифрованием: ключ не отправляется на сервер.',
      'Видно, кто в какой комнате.',
    ],
    en: [
      'The first version of Quorvel.',
      'Join a server with an invite.',
      'Voice rooms with end-to-end encryption: the key is never sent to the server.',
      'See who is in which room.',
    ],
  },
];
