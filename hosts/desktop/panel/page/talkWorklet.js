// "Talk": the audio worklet that hands the browser's microphone samples to the panel page, 128 at a time.
// Loaded by softphone.js with audioWorklet.addModule; it runs on the browser's audio thread.
/* global AudioWorkletProcessor, registerProcessor -- the audio worklet scope's own names */
class TalkCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage(channel.slice());
    return true;
  }
}
registerProcessor('velmora-talk-capture', TalkCapture);
