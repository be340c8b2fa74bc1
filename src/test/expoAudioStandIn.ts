// expo-audio's native side and React Native's app state, as the phone's
// player meets them, for tests in Node. Each order here is the one that
// expo-audio's Swift and Kotlin sources and React Native's show:
// - iOS: setActiveForLockScreen and a release read the player's own flag on
//   the JS thread and hand the lock screen's change to the main queue
//   (MediaController.setActivePlayable); a release of a player still marked
//   active queues a deactivation.
// - iOS: a new item reports only readyToPlay or failed; the time observer
//   reports only after play(), and a paused player reports nothing more; a
//   readyToPlay may say buffering. A replace of a sounding item pauses and
//   plays the new one once ready (replaceCurrentSource's onReady), and a
//   pause in between does not call that off.
// - Android: playWhenReady outlives a replace, so a player asked to play
//   starts the next media by itself once ready, and the status of
//   STATE_READY says so; a pause of a player that does not sound (it loads)
//   changes no isPlaying and sends no status.
// - Android: every call waits for the main thread; a release is posted to it
//   (BaseAudioPlayer.sharedObjectDidRelease), and a player still marked active
//   unregisters from the playback service, which leaves the foreground. A
//   player's first activation binds the service, and its answer comes later.
//   The service refuses to return to the foreground from the background.
// - Android: property reads wait for the main thread (runBlocking); a play
//   during a call gets the audio focus delayed, and the player starts by
//   itself when the call ends, without a word before.
// - Android: JS timers stand still while the app is not in front.
// Players emit synchronously unless events are held in flight.
import type { AudioStatus } from 'expo-audio';

export type PhoneOs = 'ios' | 'android';

type Metadata = { title?: string; artist?: string; artworkUrl?: string };
type Listener = (payload: never) => void;

interface Item {
  readonly uri: string;
  state: 'loading' | 'ready' | 'failed';
  duration: number;
  buffering: boolean;
}

export class NativeAudio {
  readonly players: StandInPlayer[] = [];
  /** The one the lock screen and the notification show (iOS: MediaController's active playable). */
  active: StandInPlayer | null = null;
  /** iOS: the remote commands enabled; Android: the service in the foreground. */
  controlsOn = false;
  /** What the system shows of the song. */
  shown: Metadata | null = null;
  /** Android: the service left the foreground, and refused to come back from the background. */
  foregroundStops = 0;
  foregroundRefusals = 0;
  /** Android: each notification id posted to the foreground, in order. */
  readonly notificationIds: number[] = [];
  /** Android: property reads, each one a wait for the main thread. */
  blockingReads = 0;
  inForeground = true;
  /** Android: a call holds the audio focus; a play then is delayed. */
  inCall = false;
  private readonly main: (() => void)[] = [];
  private readonly bindings: (() => void)[] = [];
  private readonly inFlight: (() => void)[] = [];
  private holding = false;

  constructor(readonly os: PhoneOs) {}

  /** iOS: DispatchQueue.main.async; Android: a post to the main looper. */
  post(task: () => void): void {
    this.main.push(task);
  }

  bind(connected: () => void): void {
    this.bindings.push(connected);
  }

  /** Runs what waits on the main thread, then answers the bindings (which come later). */
  settle(): void {
    this.runMain();
    while (this.bindings.length > 0) {
      this.bindings.shift()!();
      this.runMain();
    }
  }

  runMain(): void {
    while (this.main.length > 0) this.main.shift()!();
  }

  /** Events sent from now on wait, as if on their way to JS, until `deliver`. */
  hold(): void {
    this.holding = true;
  }

  deliver(): void {
    this.holding = false;
    for (const event of this.inFlight.splice(0)) event();
  }

  send(event: () => void): void {
    if (this.holding) this.inFlight.push(event);
    else event();
  }

  /** Time passes: JS timers run, except on Android while the app is not in front. */
  elapse(ms: number): void {
    if (this.os === 'android' && !this.inForeground) jest.setSystemTime(Date.now() + ms);
    else jest.advanceTimersByTime(ms);
  }

  /** The call ends: Android grants the delayed focus, and players held back start. */
  endCall(): void {
    this.inCall = false;
    for (const player of this.players) player.focusGranted();
  }

  /** The lock screen's (or a headset's) next or previous, sent by the player shown. */
  remote(command: 'next' | 'previous'): void {
    if (this.controlsOn) this.active?.trackCommand(command);
  }

  /** iOS's setActivePlayableOnMain. */
  activateOnMain(player: StandInPlayer | null): void {
    if (this.active !== null && this.active !== player) this.active.lockScreenFlag = false;
    this.active = player;
    this.controlsOn = player !== null;
    this.shown = player?.metadata ?? null;
    if (player !== null) player.lockScreenFlag = true;
  }

  /** Android's AudioControlsService.setPlayableOptions. */
  setPlayableOptions(player: StandInPlayer): void {
    if (player !== this.active) {
      if (this.active !== null) this.active.lockScreenFlag = false;
      this.active = player;
      player.lockScreenFlag = true;
      if (!this.controlsOn && !this.inForeground) this.foregroundRefusals++;
      else {
        this.controlsOn = true;
        this.notificationIds.push(player.nativeId);
      }
    }
    this.shown = player.metadata;
  }

  /** Who holds the system's controls, by the player's place in `players`, and what they show. */
  get system() {
    return {
      holder: this.active === null ? null : this.players.indexOf(this.active),
      controlsOn: this.controlsOn,
      title: this.shown?.title ?? null,
      foregroundStops: this.foregroundStops,
      foregroundRefusals: this.foregroundRefusals,
    };
  }

  /** Android's unregisterPlayable: clears whatever the service shows. */
  unregister(): void {
    if (this.active !== null) this.active.lockScreenFlag = false;
    this.active = null;
    this.shown = null;
    if (this.controlsOn) this.foregroundStops++;
    this.controlsOn = false;
  }
}

let nextId = 1;

export class StandInPlayer {
  readonly nativeId = nextId++;
  readonly calls: string[] = [];
  lockScreenFlag = false;
  metadata: Metadata | null = null;
  released = false;
  private readonly listeners = new Map<string, Listener>();
  private item: Item | null = null;
  private time = 0;
  private sounding = false;
  /** Asked to play: it sounds whenever the item is ready (AVPlayer's rate, ExoPlayer's playWhenReady). */
  private playWhenReady = false;
  /** iOS: a replace of a sounding item plays the new one once ready. */
  private resumeOnReady = false;
  /** iOS: the time observer, which play() registers. */
  private observing = false;
  /** Android: held back for the audio focus (`isPaused`). */
  private heldBack = false;
  private connection: 'unbound' | 'binding' | 'bound' = 'unbound';

  constructor(private readonly audio: NativeAudio) {
    audio.players.push(this);
  }

  addListener(event: string, listener: Listener) {
    this.listeners.set(event, listener);
    return { remove: () => this.listeners.delete(event) };
  }

  get currentTime(): number {
    this.read();
    return this.time;
  }

  get currentStatus(): AudioStatus {
    this.read();
    return this.status();
  }

  replace(source: { uri: string } | null) {
    this.calls.push(source === null ? 'replace null' : `replace ${source.uri}`);
    const wasSounding = this.sounding;
    this.time = 0;
    this.item =
      source === null ? null : { uri: source.uri, state: 'loading', duration: 0, buffering: true };
    if (this.audio.os === 'ios') {
      // replaceCurrentSource pauses, and plays again once ready if it was playing.
      this.sounding = false;
      this.playWhenReady = false;
      this.resumeOnReady = wasSounding;
    } else if (this.item !== null) {
      this.sounding = false;
      this.emit({});
    }
  }

  play() {
    this.calls.push('play');
    if (this.audio.os === 'android' && this.audio.inCall) {
      this.heldBack = true;
      return;
    }
    this.observing = true;
    this.start();
  }

  pause() {
    this.calls.push('pause');
    this.heldBack = false;
    this.playWhenReady = false;
    if (!this.sounding) return;
    this.sounding = false;
    if (this.audio.os === 'android' || this.observing) this.emit({});
  }

  seekTo(seconds: number) {
    this.calls.push(`seekTo ${seconds}`);
    this.time = seconds;
    this.emit({});
    return Promise.resolve();
  }

  setActiveForLockScreen(active: boolean, metadata?: Metadata, options?: object) {
    this.calls.push(`setActiveForLockScreen ${JSON.stringify([active, metadata, options])}`);
    if (this.audio.os === 'ios') {
      this.metadata = active ? (metadata ?? null) : this.metadata;
      this.lockScreenFlag = active;
      this.audio.post(() => this.audio.activateOnMain(active ? this : null));
      return;
    }
    if (!active) {
      if (this.lockScreenFlag) this.audio.unregister();
      return;
    }
    this.metadata = metadata ?? null;
    this.lockScreenFlag = true;
    if (this.connection === 'unbound') {
      this.connection = 'binding';
      this.audio.bind(() => {
        if (this.released) return;
        this.connection = 'bound';
        if (this.lockScreenFlag) this.audio.setPlayableOptions(this);
      });
    } else if (this.connection === 'bound') this.audio.setPlayableOptions(this);
  }

  updateLockScreenMetadata(metadata: Metadata) {
    this.calls.push(`updateLockScreenMetadata ${JSON.stringify(metadata)}`);
    if (!this.lockScreenFlag) return;
    this.metadata = metadata;
    if (this.audio.os === 'ios') {
      this.audio.post(() => {
        if (this.audio.active === this) this.audio.shown = metadata;
      });
    } else if (this.connection === 'bound' && this.audio.active === this) {
      this.audio.shown = metadata;
    }
  }

  clearLockScreenControls() {
    this.calls.push('clearLockScreenControls');
    if (!this.lockScreenFlag) return;
    this.lockScreenFlag = false;
    if (this.audio.os === 'ios') this.audio.post(() => this.audio.activateOnMain(null));
    else this.audio.unregister();
  }

  remove() {
    this.calls.push('remove');
  }

  release() {
    this.calls.push('release');
    this.released = true;
    if (this.audio.os === 'ios') {
      // sharedObjectWillRelease, at once on the JS thread.
      if (this.lockScreenFlag) this.audio.post(() => this.audio.activateOnMain(null));
      return;
    }
    this.audio.post(() => {
      if (this.lockScreenFlag) this.audio.unregister();
      this.connection = 'unbound';
    });
  }

  // What the media does, as the test tells it.

  /** The item is ready to play (iOS: readyToPlay, perhaps saying buffering; Android: STATE_READY). */
  ready(duration: number, { buffering = false }: { buffering?: boolean } = {}) {
    const item = this.item!;
    item.state = 'ready';
    item.duration = duration;
    item.buffering = buffering;
    if (this.playWhenReady || this.resumeOnReady) this.start(false);
    this.resumeOnReady = false;
    this.emit({});
  }

  failed(message: string) {
    this.item!.state = 'failed';
    this.sounding = false;
    this.emit({ error: message });
  }

  /** The position moves on; statuses come only from a sounding player. */
  progress(seconds: number) {
    this.time = seconds;
    if (this.sounding) this.emit({});
  }

  finish() {
    this.time = this.item!.duration;
    this.sounding = false;
    this.emit({ didJustFinish: true, playing: false });
  }

  /** Another app or the system pauses it (focus lost, headphones unplugged). */
  systemPause() {
    this.sounding = false;
    this.playWhenReady = false;
    this.emit({});
  }

  /** The system resumes it (a call's focus regained). */
  systemResume() {
    this.sounding = true;
    this.playWhenReady = true;
    this.emit({});
  }

  /**
   * The lock screen's, the notification's or a headset's pause, which acts on
   * the native player itself. Android: a player that does not sound (it
   * loads) changes no isPlaying and so sends nothing. iOS: a replace's pending
   * start on readyToPlay is not called off (replaceCurrentSource's onReady).
   */
  remotePause() {
    this.heldBack = false;
    if (this.audio.os === 'android') this.playWhenReady = false;
    if (!this.sounding) return;
    this.sounding = false;
    this.emit({});
  }

  focusGranted() {
    if (!this.heldBack) return;
    this.heldBack = false;
    this.start();
  }

  trackCommand(command: 'next' | 'previous') {
    (this.listeners.get('remoteTrackCommand') as ((e: object) => void) | undefined)?.({ command });
  }

  private start(report = true) {
    this.playWhenReady = true;
    if (this.item?.state !== 'ready') return;
    const was = this.sounding;
    this.sounding = true;
    this.item.buffering = false;
    if (report && !was) this.emit({});
  }

  private read() {
    if (this.audio.os === 'android') this.audio.blockingReads++;
  }

  private status(): AudioStatus {
    const item = this.item;
    const loaded = item?.state === 'ready';
    const ios = this.audio.os === 'ios';
    const state = ios
      ? loaded
        ? 'readyToPlay'
        : item?.state === 'failed'
          ? 'failed'
          : 'unknown'
      : item === null
        ? 'idle'
        : loaded
          ? 'ready'
          : 'buffering';
    return {
      id: String(this.nativeId),
      currentTime: this.time,
      playbackState: state,
      timeControlStatus: this.sounding ? 'playing' : 'paused',
      reasonForWaitingToPlay: null,
      mute: false,
      duration: loaded ? item.duration : 0,
      playing: this.sounding,
      loop: false,
      didJustFinish: false,
      isLoaded: loaded,
      playbackRate: 1,
      shouldCorrectPitch: true,
      // Android: STATE_BUFFERING only; iOS: a ready item may still say so while paused.
      isBuffering:
        item !== null && (item.state === 'loading' || (ios && item.buffering && !this.sounding)),
      error: null,
    } as unknown as AudioStatus;
  }

  private emit(change: Partial<AudioStatus>) {
    const status = { ...this.status(), ...change };
    this.audio.send(() =>
      (this.listeners.get('playbackStatusUpdate') as ((s: AudioStatus) => void) | undefined)?.(
        status,
      ),
    );
  }
}

/** The phone the tests run on; `freshPhone` gives each test a fresh one. */
export const phone = { audio: new NativeAudio('android') };

export const setAudioModeCalls: object[] = [];

export function freshPhone(os: PhoneOs): NativeAudio {
  phone.audio = new NativeAudio(os);
  appState.currentState = 'active';
  appState.listeners.clear();
  return phone.audio;
}

const appState = {
  currentState: 'active' as string,
  listeners: new Set<(state: string) => void>(),
  addEventListener(_event: 'change', listener: (state: string) => void) {
    appState.listeners.add(listener);
    return { remove: () => appState.listeners.delete(listener) };
  },
};

/** The system moves the app, as React Native reports it. */
export function moveApp(state: 'active' | 'inactive' | 'background'): void {
  appState.currentState = state;
  phone.audio.inForeground = state !== 'background';
  for (const listener of [...appState.listeners]) listener(state);
}

/** For jest.mock('expo-audio'). */
export const expoAudioModule = {
  createAudioPlayer: () => new StandInPlayer(phone.audio),
  setAudioModeAsync: (mode: object) => {
    setAudioModeCalls.push(mode);
    return Promise.resolve();
  },
};

/** For jest.mock('react-native'). */
export const reactNativeModule = {
  get AppState() {
    return appState;
  },
  Platform: {
    get OS() {
      return phone.audio.os;
    },
  },
};
