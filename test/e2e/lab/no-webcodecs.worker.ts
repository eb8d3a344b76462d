// The app's analysis worker in a browser whose WebCodecs declines MP3: every
// format asked about is reported unsupported, as `isConfigSupported` would
// report it there.
import "../../../src/analysis/analysis.worker";

AudioDecoder.isConfigSupported = async (config: AudioDecoderConfig) => ({ supported: false, config });
