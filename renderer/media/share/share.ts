// This person's screen share: starting and switching it, sending it into the media session, its video
// quality while it runs, the share bar, the self view and stopping. Writes none of the shared records; the
// room screen learns of a change through `sharing()` and `onShareChanged`.
import type { LocalAudioTrack, LocalTrack, LocalVideoTrack, Room as LkRoom } from 'livekit-client';
import { bridge } from '../../core/bridge.js';
import { $ } from '../../core/dom.js';
import { createEvent } from '../../core/events.js';
import { closeMenu, menuOpen } from '../../core/menu.js';
import { tNames } from '../../core/names.js';
import { cfg, t } from '../../core/settings.js';
import { S } from '../../core/state.js';
import { toast } from '../../core/toast.js';
import { chosenSource, closePicker, openPicker, setStarting, soundWanted, updatePick } from './picker.js';
import { currentSession } from '../session/current.js';
import { log } from '../session/session.js';
import { openShareMenu, showBitrate, wireShareMenu } from './shareMenu.js';
import { shareGovernor } from './governor.js';
import type { LKModule } from '../session/voicesession.js';
import {
  captureLimits,
  ownPlaybackExcluded,
  selfViewLimits,
  shareCodec,
  shareLayers,
  soundRequest,
  switchSteps,
  withTopLayer,
} from './shareRules.js';

export { openPicker };

const TITLE = 'Quorvel';

/** The running capture: one video track, at most one sound track. A share runs exactly while it is set. */
let stream: MediaStream | null = null;
let sharedName = '';
/** What this window published of the share in the current media session. */
let shareTracks: LocalTrack[] = [];
/** The media session a publish is under way in, so the voice connection's own publish does not double it. */
let publishing: LkRoom | null = null;
let ending: { track: MediaStreamTrack; react: () => void } | null = null;
/** The self view's small copy of the capture's picture; a copy keeps the capture alive until it is stopped. */
let selfPicture: MediaStreamTrack | null = null;

/** Holds the published share inside what the uplink carries beside the voice. */
const uplink = shareGovernor(log);

const shareChanged = createEvent('share.changed');
/** The share started or stopped while the room screen shows. */
export const onShareChanged = shareChanged.on;

export const sharing = (): boolean => stream !== null;

const roomShown = () => !$('room').hidden;
const selfView = () => $<HTMLVideoElement>('selfView');
const stopAll = (s: MediaStream) => s.getTracks().forEach((tr) => tr.stop());
const failed = () => toast(t('Не удалось отправить показ экрана в комнату'));

/** Starts a share from the picker's choice, or switches the running one to it. */
export async function startShare(): Promise<void> {
  const choice = chosenSource();
  if (!choice) return;
  const room = S.current;
  const wanted = soundWanted();
  setStarting(true);
  let capture: MediaStream | null = null;
  try {
    if (!(await bridge.chooseSource(choice.id, wanted)).ok) {
      toast(t('Не удалось начать показ. Выберите источник ещё раз'));
      closePicker();
      return;
    }
    capture = await navigator.mediaDevices.getDisplayMedia({
      video: captureLimits(cfg.res, cfg.fps),
      audio: soundRequest(wanted),
    });
    closePicker();
    // the person left or moved on while the capture was set up
    if (!roomShown() || S.current !== room) {
      stopAll(capture);
      return;
    }
    // the friends' voices must never go back to them inside the share's sound
    for (const tr of capture.getAudioTracks()) {
      if (!ownPlaybackExcluded(tr.getSettings())) {
        tr.stop();
        capture.removeTrack(tr);
      }
    }
    if (wanted && !capture.getAudioTracks().length)
      toast(t('Показ идёт без звука: не удалось исключить голоса друзей'));

    const old = stream;
    if (old) {
      // stopping the old capture must not end the share
      forgetEnding();
      stream = capture;
      await replaceShare(capture);
      stopAll(old);
      // stopped while the tracks were being switched
      if (stream !== capture) {
        stopAll(capture);
        return;
      }
    }
    stream = capture;
    sharedName = choice.name;
    watchEnding(capture);
    showSelf(capture);
    showBar();
    setShareButton(true);
    document.title = t('● Показ экрана | Quorvel');
    shareChanged.emit();
    if (!old) await publishShare(capture);
  } catch (e) {
    log('share', e);
    if (capture && capture !== stream) stopAll(capture);
    toast(t('Не удалось начать показ. Выберите источник ещё раз'));
    closePicker();
  } finally {
    setStarting(false);
  }
}

function watchEnding(capture: MediaStream): void {
  const track = capture.getVideoTracks()[0];
  if (!track) return;
  // the shared window closed, or the system ended the capture
  const react = () => void (stream === capture && stopShare());
  track.addEventListener('ended', react);
  ending = { track, react };
}

function forgetEnding(): void {
  ending?.track.removeEventListener('ended', ending.react);
  ending = null;
}

async function publishSound(LK: LKModule, room: LkRoom, track: MediaStreamTrack): Promise<LocalAudioTrack> {
  const sound = new LK.LocalAudioTrack(track, undefined, true);
  // a share's sound is music and films: no gaps in silence, and no redundancy, which encryption breaks
  await room.localParticipant.publishTrack(sound, {
    source: LK.Track.Source.ScreenShareAudio,
    dtx: false,
    red: false,
  });
  return sound;
}

/** What this window's WebRTC can send, where it has one. */
const sendable = () =>
  typeof RTCRtpSender === 'undefined' ? undefined : RTCRtpSender.getCapabilities('video')?.codecs;

const isCurrent = (room: LkRoom): boolean => currentSession()?.room === room;

/** Publishes a capture into the current media session; also called once the voice connects. */
export async function publishShare(capture: MediaStream | null = stream): Promise<void> {
  const now = currentSession();
  const video = capture?.getVideoTracks()[0];
  if (!now || !capture || !video || publishing === now.room) return;
  const { room, client: LK } = now;
  if (shareTracks.some((tr) => tr.kind === 'video')) return;
  // a switch before the share went out into this session sent its sound alone: the whole share goes instead
  if (shareTracks.length) await unpublishShare();
  if (!isCurrent(room) || publishing === room || shareTracks.length) return;
  publishing = room;
  const published: LocalTrack[] = [];
  try {
    const layers = shareLayers(cfg.fps, cfg.bitrate);
    // tracks the window captured itself: unpublishing them leaves the capture running
    const picture = new LK.LocalVideoTrack(video, undefined, true);
    uplink.start(room, LK, picture);
    await room.localParticipant.publishTrack(picture, {
      source: LK.Track.Source.ScreenShare,
      simulcast: true,
      // no backup codec: the client sends none while the room is encrypted, as ours always is
      videoCodec: shareCodec(sendable()),
      screenShareEncoding: layers.top,
      screenShareSimulcastLayers: layers.lower.map(
        (l) => new LK.VideoPreset(l.width, l.height, l.maxBitrate, l.maxFramerate),
      ),
    });
    published.push(picture);
    const sound = capture.getAudioTracks()[0];
    if (sound) published.push(await publishSound(LK, room, sound));
  } catch (e) {
    log('publish share', e);
    if (!published.length) uplink.stop();
    if (isCurrent(room)) failed();
  } finally {
    if (publishing === room) publishing = null;
  }
  if (!isCurrent(room)) return;
  shareTracks = published;
  // stopped or switched while publishing: what went out belongs to a capture that is no longer the share
  if (stream !== capture) {
    await unpublishShare();
    if (stream) await publishShare(stream);
  }
}

/** Takes the share out of the media session; the capture keeps running. */
export async function unpublishShare(): Promise<void> {
  const room = currentSession()?.room;
  const tracks = shareTracks;
  shareTracks = [];
  uplink.stop();
  if (!room) return;
  await Promise.all(
    tracks.map((tr) =>
      room.localParticipant.unpublishTrack(tr, false).catch((e: unknown) => log('unpublish', e)),
    ),
  );
}

/** Puts a new capture on the tracks already published, so the watchers keep watching the same tracks. */
export async function replaceShare(capture: MediaStream): Promise<void> {
  const now = currentSession();
  if (!now) return;
  const { room, client: LK } = now;
  const video = shareTracks.find((tr) => tr.kind === 'video');
  const sound = shareTracks.find((tr) => tr.kind === 'audio');
  // nothing of the share is out in this session yet, or its first publish is under way: that publish (which
  // sees the capture changed) or the voice connection's own sends the running capture whole
  if (!video || publishing === room) return;
  const nextVideo = capture.getVideoTracks()[0];
  const nextSound = capture.getAudioTracks()[0];
  try {
    for (const step of switchSteps(
      { video: !!video, sound: !!sound },
      { video: !!nextVideo, sound: !!nextSound },
    )) {
      if (step === 'replaceVideo') await video!.replaceTrack(nextVideo, true);
      else if (step === 'replaceSound') await sound!.replaceTrack(nextSound, true);
      else if (step === 'unpublishSound') {
        shareTracks = shareTracks.filter((tr) => tr !== sound);
        await room.localParticipant.unpublishTrack(sound!, false);
      } else {
        const added = await publishSound(LK, room, nextSound);
        if (isCurrent(room)) shareTracks = [...shareTracks, added];
      }
    }
  } catch (e) {
    log('switch share', e);
    failed();
  }
}

let applying: Promise<void> = Promise.resolve();

/**
 * Applies `res`, `fps` and `bitrate` to the running share; refusals leave it as it was. Changes come one after
 * another: a sender refuses new parameters while earlier ones are still being set, which would lose the newer.
 */
export function applyShareVideo(): Promise<void> {
  applying = applying.then(applyNow).catch((e: unknown) => log('share video', e));
  return applying;
}

async function applyNow(): Promise<void> {
  const capture = stream;
  if (!capture) return;
  await capture
    .getVideoTracks()[0]
    ?.applyConstraints(captureLimits(cfg.res, cfg.fps))
    .catch((e: unknown) => log('share limits', e));
  showInfo();
  const picture = shareTracks.find((tr) => tr.kind === 'video') as LocalVideoTrack | undefined;
  if (!picture) return;
  // the client computes the layers again from these when a switch brings another picture size
  if (picture.publishOptions)
    picture.publishOptions.screenShareEncoding = shareLayers(cfg.fps, cfg.bitrate).top;
  const sender = picture.sender;
  if (!sender) return;
  try {
    const params = sender.getParameters();
    params.encodings = withTopLayer(params.encodings, cfg.fps, cfg.bitrate);
    await sender.setParameters(params);
  } catch (e) {
    // the share goes on with its previous limits
    log('share layers', e);
  }
}

function showSelf(capture: MediaStream): void {
  dropSelfPicture();
  const v = selfView();
  const track = capture.getVideoTracks()[0];
  if (track) {
    const small = track.clone();
    selfPicture = small;
    // a refusal leaves the self view at the capture's own size: it shows the same, at a higher cost
    small.applyConstraints(selfViewLimits()).catch((e: unknown) => log('self view limits', e));
    // the capture's end ends its copies too
    small.addEventListener('ended', () => void (stream === capture && stopShare()));
    v.srcObject = new MediaStream([small]);
  }
  v.hidden = false;
  // a self view that does not play shows a still frame; the share itself is not touched
  void v.play().catch((e: unknown) => log('self view', e));
  showInfo();
}

function dropSelfPicture(): void {
  selfPicture?.stop();
  selfPicture = null;
}

/** The stream information: the captured picture's size and frame rate, as the capture reports them. */
function showInfo(): void {
  const info = $('streamInfo');
  const s = stream?.getVideoTracks()[0]?.getSettings();
  if (!s?.width || !s.height) {
    info.textContent = '';
    return;
  }
  info.textContent = t(
    '{0} × {1}, до {2} к/с',
    s.width,
    s.height,
    s.frameRate ? Math.round(s.frameRate) : cfg.fps,
  );
}

function showBar(): void {
  const withSound = !!stream?.getAudioTracks().length;
  $('shareText').replaceChildren(
    ...tNames(withSound ? 'Вы показываете: {0}, со звуком' : 'Вы показываете: {0}, без звука', sharedName),
  );
  $('shareBar').hidden = false;
  $('stage').classList.add('sharing');
}

/** The dock's share button for a running or a stopped share. */
export function setShareButton(running: boolean): void {
  const b = $('shareBtn');
  b.textContent = running ? t('Остановить показ') : t('Показать экран');
  if (running) b.setAttribute('aria-pressed', 'true');
  else b.removeAttribute('aria-pressed');
}

/** Ends the share; harmless when none runs. */
export function stopShare(): void {
  void unpublishShare();
  forgetEnding();
  const capture = stream;
  stream = null;
  if (capture) stopAll(capture);
  dropSelfPicture();
  const v = selfView();
  v.srcObject = null;
  v.hidden = true;
  $('streamInfo').textContent = '';
  if (menuOpen($('shareMenu'))) closeMenu();
  $('shareBar').hidden = true;
  $('stage').classList.remove('sharing');
  setShareButton(false);
  document.title = TITLE;
  if (roomShown()) shareChanged.emit();
}

/** A disconnect forgets the published share tracks; the session took them down with itself. */
export function forgetShareTracks(): void {
  shareTracks = [];
  uplink.stop();
}

/** The texts this part set, again in the current language. */
export function relabelShare(): void {
  setShareButton(sharing());
  updatePick();
  if (!sharing()) return;
  document.title = t('● Показ экрана | Quorvel');
  showBar();
  showInfo();
  showBitrate();
}

/** Once at start. */
export function wireShare(): void {
  $('shareBtn').addEventListener('click', () => (sharing() ? stopShare() : void openPicker()));
  $('pickStart').addEventListener('click', () => void startShare());
  $('shareSwitch').addEventListener('click', () => void openPicker());
  $('shareStop').addEventListener('click', stopShare);
  $('shareVideo').addEventListener('click', (e) => openShareMenu(e.currentTarget as HTMLElement));
  selfView().addEventListener('resize', showInfo);
  wireShareMenu({ apply: () => void applyShareVideo() });
}
