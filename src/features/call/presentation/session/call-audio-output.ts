import type { CallMediaEngine } from '../../../../core/services/call/call-device';
import type { CallLife, CallView } from './call-life';

export type AudioRoute = 'earpiece' | 'speaker' | 'wired' | 'bluetooth';

export interface AudioOutputChoice {
  id: string;
  kind: AudioRoute;
  label: string;
}

/** Where a call's sound goes: the output devices on offer, the picker panel and the chosen route. */
export class CallAudioOutput {
  audioOutputId = 'earpiece';
  audioRoute: AudioRoute = 'earpiece';
  speakerOn = false;
  audioOutputs: readonly MediaDeviceInfo[] = [];
  audioPanelOpen = false;

  constructor(
    private readonly engine: Pick<CallMediaEngine, 'enumerateDevices' | 'selectAudioOutput' | 'attachOutputElement'>,
    private readonly life: CallLife,
    private readonly view: CallView,
  ) {}

  /** Registers an element that plays the call's sound, so a chosen output reaches it. */
  attachOutputElement(element: HTMLMediaElement): () => void {
    return this.engine.attachOutputElement(element);
  }

  async refreshAudioOutputs(): Promise<void> {
    const devices = await this.engine.enumerateDevices();
    if (!this.life.mounted) return;
    this.audioOutputs = devices.filter((device) => device.kind === 'audiooutput');
    this.view.changed();
  }

  async showAudioOutputPicker(): Promise<void> {
    await this.refreshAudioOutputs().catch(() => undefined);
    if (!this.life.mounted) return;
    this.audioPanelOpen = true;
    this.view.changed();
  }

  closeAudioOutputPicker(): void {
    this.audioPanelOpen = false;
    this.view.changed();
  }

  private outputMatching(words: readonly string[]): MediaDeviceInfo | null {
    return (
      this.audioOutputs.find((device) => {
        const text = `${device.deviceId} ${device.label}`.toLowerCase();
        return words.some((word) => text.includes(word));
      }) ?? null
    );
  }

  get audioOutputChoices(): AudioOutputChoice[] {
    const choices: AudioOutputChoice[] = [
      { id: 'earpiece', kind: 'earpiece', label: 'Phone earpiece' },
      { id: 'speaker', kind: 'speaker', label: 'Speaker' },
    ];
    const wired = this.outputMatching(['wired', 'headset']);
    if (wired) choices.push({ id: wired.deviceId, kind: 'wired', label: wired.label.trim() || 'Wired headset' });
    const bluetooth = this.outputMatching(['bluetooth', 'bt-']);
    if (bluetooth) {
      choices.push({ id: bluetooth.deviceId, kind: 'bluetooth', label: bluetooth.label.trim() || 'Bluetooth' });
    }
    return choices;
  }

  /** Routes the call's audio; a refused change leaves route, flags and panel as they were. */
  async selectAudioOutput(choice: AudioOutputChoice): Promise<void> {
    // A browser has no earpiece or speakerphone switch: those two keep the default output.
    if (choice.kind === 'wired' || choice.kind === 'bluetooth') await this.engine.selectAudioOutput(choice.id);
    else await this.engine.selectAudioOutput('');
    if (!this.life.mounted) return;
    this.audioOutputId = choice.id;
    this.audioRoute = choice.kind;
    this.speakerOn = choice.kind === 'speaker';
    this.view.changed();
  }
}
