// AudioCaptureTap: records what the Mac plays (and, in stream-both mode, the microphone) through
// ScreenCaptureKit and hands it to the parent process as 16 kHz mono signed 16-bit PCM.
//
//   AudioCaptureTap --stream-both      framed packets of both sources on standard output
//   AudioCaptureTap --stream           raw PCM of system audio on standard output
//   AudioCaptureTap [PATH [SECONDS]]   a file of system audio (default TMP/system-audio.caf, 10 s)
//
// Framed packet: type byte (0x01 system audio, 0x02 microphone), PCM length as UInt32
// little-endian, then the PCM. Standard error carries one line per event: "STARTED",
// "DONE:<path>", "ERROR:<description>" (exit 1) and "SIGTERM received — stopping" (exit 0).

import AVFoundation
import CoreMedia
import Foundation
import ScreenCaptureKit

enum StreamMode {
    case systemOnly
    case both
}

let outputSampleRate = 16000.0
let outputFormat = AVAudioFormat(
    commonFormat: .pcmFormatInt16, sampleRate: outputSampleRate, channels: 1, interleaved: true)!
let defaultSeconds = 10.0

let systemAudioPacket: UInt8 = 0x01
let microphonePacket: UInt8 = 0x02

func writeLine(_ line: String) {
    FileHandle.standardError.write(Data((line + "\n").utf8))
}

func fail(_ description: String) -> Never {
    writeLine("ERROR:" + description)
    exit(1)
}

func fail(_ error: Error) -> Never {
    fail(error.localizedDescription)
}

/// Writes all of `data` to standard output, going on after partial writes and interruptions.
func writeToStdout(_ data: Data) {
    data.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
        guard var next = raw.baseAddress else { return }
        var remaining = raw.count
        while remaining > 0 {
            let written = write(STDOUT_FILENO, next, remaining)
            if written < 0 {
                if errno == EINTR { continue }
                fail("Cannot write to standard output: " + String(cString: strerror(errno)))
            }
            next += written
            remaining -= written
        }
    }
}

final class AudioRecorder: NSObject, SCStreamOutput, SCStreamDelegate, @unchecked Sendable {
    private var stream: SCStream?
    private var audioFile: AVAudioFile?
    private let mode: StreamMode?
    private let systemQueue = DispatchQueue(label: "com.dornvale.audiotap.system", qos: .userInitiated)
    private let micQueue = DispatchQueue(label: "com.dornvale.audiotap.mic", qos: .userInitiated)
    private let stdoutLock = NSLock()
    /// One converter per stream, kept from buffer to buffer so that its resampling filter runs on
    /// across buffer boundaries instead of starting cold (a click) at every buffer. Each is used
    /// only on its own stream's queue; a new one is made only when the stream's format changes.
    private var systemConverter: AVAudioConverter?
    private var micConverter: AVAudioConverter?

    /// `mode` is nil in file mode.
    init(mode: StreamMode?) {
        self.mode = mode
    }

    // MARK: Setup

    /// File mode: the container follows the file name's extension (.caf, .wav, …).
    func openFile(at url: URL) throws {
        let settings: [String: Any] = [
            AVFormatIDKey: kAudioFormatLinearPCM,
            AVSampleRateKey: outputSampleRate,
            AVNumberOfChannelsKey: 1,
            AVLinearPCMBitDepthKey: 16,
            AVLinearPCMIsFloatKey: false,
            AVLinearPCMIsBigEndianKey: false,
            AVLinearPCMIsNonInterleaved: false,
        ]
        // Processing in the output format itself, so that output-format buffers are written as-is.
        audioFile = try AVAudioFile(
            forWriting: url, settings: settings, commonFormat: .pcmFormatInt16, interleaved: true)
    }

    func startCapture() async throws {
        let content = try await SCShareableContent.excludingDesktopWindows(
            false, onScreenWindowsOnly: false)
        guard let display = content.displays.first else {
            throw NSError(
                domain: "AudioCaptureTap", code: 1,
                userInfo: [NSLocalizedDescriptionKey: "No display found"])
        }

        let configuration = SCStreamConfiguration()
        configuration.capturesAudio = true
        configuration.excludesCurrentProcessAudio = false
        configuration.sampleRate = Int(outputSampleRate)
        configuration.channelCount = 1
        // The stream always carries video; ask for the least of it and drop it.
        configuration.width = 2
        configuration.height = 2
        configuration.minimumFrameInterval = CMTime(value: 1, timescale: 1)
        if mode == .both {
            if #available(macOS 15.0, *) {
                configuration.captureMicrophone = true
            } else {
                throw NSError(
                    domain: "AudioCaptureTap", code: 2,
                    userInfo: [NSLocalizedDescriptionKey: "Microphone capture needs macOS 15 or later"])
            }
        }

        let filter = SCContentFilter(display: display, excludingApplications: [], exceptingWindows: [])
        // The delegate turns a stream that dies (display asleep, permission revoked) into an exit
        // the parent sees, instead of silence.
        let stream = SCStream(filter: filter, configuration: configuration, delegate: self)
        try stream.addStreamOutput(self, type: .audio, sampleHandlerQueue: systemQueue)
        if mode == .both {
            if #available(macOS 15.0, *) {
                try stream.addStreamOutput(self, type: .microphone, sampleHandlerQueue: micQueue)
            }
        }
        self.stream = stream
        try await stream.startCapture()
    }

    /// File mode: stops the capture, then closes the file on the queue that writes it.
    func finishRecording() async {
        try? await stream?.stopCapture()
        systemQueue.sync {
            if #available(macOS 15.0, *) {
                audioFile?.close()
            }
            audioFile = nil
        }
    }

    // MARK: SCStreamDelegate

    func stream(_ stream: SCStream, didStopWithError error: Error) {
        fail(error)
    }

    // MARK: SCStreamOutput

    func stream(
        _ stream: SCStream, didOutputSampleBuffer sampleBuffer: CMSampleBuffer,
        of type: SCStreamOutputType
    ) {
        guard let typeByte = packetType(for: type) else { return }
        guard CMSampleBufferGetNumSamples(sampleBuffer) > 0 else { return }
        guard let buffer = pcmBuffer(from: sampleBuffer) else { return }

        switch mode {
        case .none:
            writeToFile(buffer)
        case .some(.systemOnly):
            if let pcm = convertToInt16PCM(buffer, stream: typeByte) { writeRawToStdout(pcm) }
        case .some(.both):
            if let pcm = convertToInt16PCM(buffer, stream: typeByte) {
                writeFramedToStdout(type: typeByte, pcm: pcm)
            }
        }
    }

    /// Audio buffers are system audio; microphone buffers count only in stream-both mode; video
    /// frames are ignored.
    private func packetType(for type: SCStreamOutputType) -> UInt8? {
        if type == .audio { return systemAudioPacket }
        if #available(macOS 15.0, *) {
            if type == .microphone && mode == .both { return microphonePacket }
        }
        return nil
    }

    /// The sample buffer's audio in its own format, or nil when any step fails.
    private func pcmBuffer(from sampleBuffer: CMSampleBuffer) -> AVAudioPCMBuffer? {
        guard let description = CMSampleBufferGetFormatDescription(sampleBuffer),
            CMAudioFormatDescriptionGetStreamBasicDescription(description) != nil
        else { return nil }
        let format = AVAudioFormat(cmAudioFormatDescription: description)
        let frames = AVAudioFrameCount(CMSampleBufferGetNumSamples(sampleBuffer))
        guard let buffer = AVAudioPCMBuffer(pcmFormat: format, frameCapacity: frames) else {
            return nil
        }
        buffer.frameLength = frames
        let status = CMSampleBufferCopyPCMDataIntoAudioBufferList(
            sampleBuffer, at: 0, frameCount: Int32(frames), into: buffer.mutableAudioBufferList)
        guard status == noErr else { return nil }
        return buffer
    }

    // MARK: Conversion

    /// The stream's converter for this buffer's format: the one it has, or a new one when the
    /// format changed (or there was none yet). Called on the stream's own queue only.
    private func converter(for stream: UInt8, from format: AVAudioFormat) -> AVAudioConverter? {
        let current = stream == microphonePacket ? micConverter : systemConverter
        if let current = current, current.inputFormat == format { return current }
        let made = AVAudioConverter(from: format, to: outputFormat)
        if stream == microphonePacket { micConverter = made } else { systemConverter = made }
        return made
    }

    /// Converts one buffer with its stream's converter, which keeps its state from the buffers
    /// before; nil when nothing comes out.
    private func convertedBuffer(_ input: AVAudioPCMBuffer, stream: UInt8) -> AVAudioPCMBuffer? {
        guard let converter = converter(for: stream, from: input.format) else { return nil }
        // Room for what the filter still held from the buffer before, as well as this one.
        let capacity = AVAudioFrameCount(
            Double(input.frameLength) * outputSampleRate / input.format.sampleRate + 1 + 1024)
        guard let output = AVAudioPCMBuffer(pcmFormat: outputFormat, frameCapacity: capacity) else {
            return nil
        }
        var supplied = false
        var conversionError: NSError?
        let status = converter.convert(to: output, error: &conversionError) { _, inputStatus in
            // "No data now", not "end of stream": the converter keeps its state for the next
            // buffer and returns what it has made so far.
            if supplied {
                inputStatus.pointee = .noDataNow
                return nil
            }
            supplied = true
            inputStatus.pointee = .haveData
            return input
        }
        guard status != .error, conversionError == nil, output.frameLength > 0 else { return nil }
        return output
    }

    func convertToInt16PCM(_ input: AVAudioPCMBuffer, stream: UInt8) -> Data? {
        guard let output = convertedBuffer(input, stream: stream),
            let samples = output.int16ChannelData
        else {
            return nil
        }
        return Data(bytes: samples[0], count: Int(output.frameLength) * 2)
    }

    // MARK: Output

    private func writeFramedToStdout(type: UInt8, pcm: Data) {
        var packet = Data(capacity: 5 + pcm.count)
        packet.append(type)
        withUnsafeBytes(of: UInt32(pcm.count).littleEndian) { packet.append(contentsOf: $0) }
        packet.append(pcm)
        stdoutLock.lock()
        defer { stdoutLock.unlock() }
        writeToStdout(packet)
    }

    private func writeRawToStdout(_ pcm: Data) {
        stdoutLock.lock()
        defer { stdoutLock.unlock() }
        writeToStdout(pcm)
    }

    /// A buffer that cannot be converted is dropped; one that cannot be written ends the
    /// recording with an error rather than a file that silently lacks audio.
    private func writeToFile(_ buffer: AVAudioPCMBuffer) {
        guard let file = audioFile else { return }
        let samples: AVAudioPCMBuffer?
        if buffer.format == outputFormat {
            samples = buffer
        } else {
            samples = convertedBuffer(buffer, stream: systemAudioPacket)
        }
        guard let samples = samples else { return }
        do {
            try file.write(from: samples)
        } catch {
            fail(error)
        }
    }
}

// MARK: Arguments

/// File mode: the output path (default TMP/system-audio.caf) and seconds (default 10, also when
/// the text is not a number). A negative or endless duration is refused.
func fileArguments(_ arguments: [String]) -> (URL, Double) {
    let url =
        arguments.first.map { URL(fileURLWithPath: $0) }
        ?? FileManager.default.temporaryDirectory.appendingPathComponent("system-audio.caf")
    guard arguments.count > 1 else { return (url, defaultSeconds) }
    guard let seconds = Double(arguments[1]), !seconds.isNaN else { return (url, defaultSeconds) }
    guard seconds >= 0, seconds.isFinite else {
        fail("Duration must be a finite number of seconds, not negative (got \"\(arguments[1])\")")
    }
    return (url, seconds)
}

func chooseMode(_ arguments: [String]) -> StreamMode? {
    if arguments.contains("--stream-both") { return .both }
    if arguments.contains("--stream") { return .systemOnly }
    return nil
}

// MARK: Main

let arguments = Array(CommandLine.arguments.dropFirst())
let mode = chooseMode(arguments)
let recorder = AudioRecorder(mode: mode)

/// Stream modes end on the termination signal: say so and leave at once.
func installTerminationHandler() -> DispatchSourceSignal {
    signal(SIGTERM, SIG_IGN)
    let source = DispatchSource.makeSignalSource(
        signal: SIGTERM, queue: DispatchQueue.global(qos: .userInitiated))
    source.setEventHandler {
        writeLine("SIGTERM received — stopping")
        exit(0)
    }
    source.resume()
    return source
}

// Installed before capture starts; file mode keeps the default signal behaviour.
let terminationSource: DispatchSourceSignal? = mode == nil ? nil : installTerminationHandler()

Task {
    do {
        if mode != nil {
            try await recorder.startCapture()
            writeLine("STARTED")
            return
        }
        let (url, seconds) = fileArguments(arguments)
        try recorder.openFile(at: url)
        try await recorder.startCapture()
        writeLine("STARTED")
        let nanoseconds = seconds * 1e9
        try await Task.sleep(
            nanoseconds: nanoseconds >= Double(UInt64.max) ? UInt64.max : UInt64(nanoseconds))
        await recorder.finishRecording()
        writeLine("DONE:" + url.path)
        exit(0)
    } catch {
        fail(error)
    }
}

RunLoop.main.run()
