#!/usr/bin/env python3
"""Tamsel's caption script: speech to timed words with faster-whisper (mlx-whisper for the
Apple Silicon models).

Commands, each answering one JSON document on standard output:
  status     --model NAME --root DIR      {"ready": bool, "model", "engine", "packages", "downloaded"}
  setup      --model NAME --root DIR      downloads the model into DIR (the only network use)
  transcribe --audio WAV --model NAME --language ar|ar-EG|en|auto --vocabulary=TEXT
             --profile fast|balanced|accurate --root DIR
                                          {"segments": [...], "language": code, "warnings": [...]}
Failures answer {"error": message} with status 1. While transcribing, "progress:SECONDS" lines
go to standard error.
"""
import argparse
import json
import os
import sys

# Model name -> (engine, what the engine downloads)
MODELS = {
    "base": ("faster-whisper", "base"),
    "small": ("faster-whisper", "small"),
    "large-v3": ("faster-whisper", "large-v3"),
    "turbo": ("mlx-whisper", "mlx-community/whisper-large-v3-turbo"),
    "large-mlx": ("mlx-whisper", "mlx-community/whisper-large-v3-mlx"),
}

# Dialect hint: whisper has no Egyptian language code, so the prompt steers it toward the dialect.
EGYPTIAN_HINT = "ده كلام باللهجة المصرية."

# profile -> decoding settings; "fast" keeps phrase timings only.
PROFILES = {
    "fast": {"beam_size": 1, "best_of": 1, "word_timestamps": False},
    "balanced": {"beam_size": 5, "best_of": 5, "word_timestamps": True},
    "accurate": {"beam_size": 8, "best_of": 8, "word_timestamps": True, "patience": 1.5},
}

# A passage the recogniser itself doubts is left out and named in a warning rather than shown.
NO_SPEECH = 0.6
LOW_LOGPROB = -1.0


class Failure(Exception):
    pass


def answer(doc, status=0):
    sys.stdout.write(json.dumps(doc, ensure_ascii=False))
    sys.stdout.flush()
    sys.exit(status)


def model_dir(root, name):
    return os.path.join(root, "models", name)


def downloaded(root, name):
    engine, _ = MODELS[name]
    folder = model_dir(root, name)
    marker = "model.bin" if engine == "faster-whisper" else "config.json"
    return os.path.isfile(os.path.join(folder, marker))


def packages_present(engine):
    try:
        if engine == "faster-whisper":
            import faster_whisper  # noqa: F401
        else:
            import mlx_whisper  # noqa: F401
        return True
    except Exception:
        return False


def status(args):
    engine, _ = MODELS[args.model]
    have = packages_present(engine)
    got = downloaded(args.root, args.model)
    return {"ready": have and got, "model": args.model, "engine": engine, "packages": have, "downloaded": got}


def setup(args):
    engine, source = MODELS[args.model]
    folder = model_dir(args.root, args.model)
    os.makedirs(folder, mode=0o700, exist_ok=True)
    if engine == "faster-whisper":
        from faster_whisper import download_model
        download_model(source, output_dir=folder)
    else:
        from huggingface_hub import snapshot_download
        snapshot_download(repo_id=source, local_dir=folder)
    if not downloaded(args.root, args.model):
        raise Failure("The model download did not complete")
    return {"ready": True, "model": args.model}


def prompt_for(language, vocabulary):
    parts = []
    if language == "ar-EG":
        parts.append(EGYPTIAN_HINT)
    if vocabulary.strip():
        parts.append(vocabulary.strip())
    return " ".join(parts) or None


def clock(seconds):
    whole = int(seconds)
    return "%d:%02d" % (whole // 60, whole % 60)


def progress(seconds):
    sys.stderr.write("progress:%.2f\n" % seconds)
    sys.stderr.flush()


def omitted(no_speech, logprob):
    return no_speech is not None and logprob is not None and no_speech > NO_SPEECH and logprob < LOW_LOGPROB


def words_of(segment_words, segment_text, start, end, word_timing, confidence):
    if word_timing and segment_words:
        return [{"text": w["text"], "start": w["start"], "end": w["end"], **({"confidence": w["confidence"]} if w.get("confidence") is not None else {})}
                for w in segment_words if w["end"] > w["start"]]
    text = segment_text.strip()
    if not text or end <= start:
        return []
    item = {"text": text, "start": start, "end": end}
    if confidence is not None:
        item["confidence"] = confidence
    return [item]


def transcribe_faster(args, settings, language, prompt):
    from faster_whisper import WhisperModel
    model = WhisperModel(model_dir(args.root, args.model), device="auto", compute_type="default", local_files_only=True)
    segments, info = model.transcribe(
        args.audio, language=language, initial_prompt=prompt, vad_filter=True, condition_on_previous_text=False, **settings)
    out, warnings = [], []
    for seg in segments:
        progress(seg.end)
        if omitted(getattr(seg, "no_speech_prob", None), getattr(seg, "avg_logprob", None)):
            warnings.append("Unclear speech left out at %s–%s." % (clock(seg.start), clock(seg.end)))
            continue
        words = [{"text": w.word, "start": w.start, "end": w.end, "confidence": getattr(w, "probability", None)} for w in (seg.words or [])]
        out.extend(words_of(words, seg.text, seg.start, seg.end, settings.get("word_timestamps"), None))
    return out, info.language, warnings


def transcribe_mlx(args, settings, language, prompt):
    import mlx_whisper
    result = mlx_whisper.transcribe(
        args.audio, path_or_hf_repo=model_dir(args.root, args.model), language=language, initial_prompt=prompt,
        word_timestamps=settings.get("word_timestamps", True), condition_on_previous_text=False, verbose=None)
    out, warnings = [], []
    for seg in result.get("segments", []):
        progress(seg.get("end", 0))
        if omitted(seg.get("no_speech_prob"), seg.get("avg_logprob")):
            warnings.append("Unclear speech left out at %s–%s." % (clock(seg.get("start", 0)), clock(seg.get("end", 0))))
            continue
        words = [{"text": w.get("word", ""), "start": w.get("start", 0), "end": w.get("end", 0), "confidence": w.get("probability")}
                 for w in seg.get("words", [])]
        out.extend(words_of(words, seg.get("text", ""), seg.get("start", 0), seg.get("end", 0), settings.get("word_timestamps"), None))
    return out, result.get("language"), warnings


def transcribe(args):
    if not args.audio or not os.path.isfile(args.audio):
        raise Failure("The audio file is missing")
    if args.language not in ("ar", "ar-EG", "en", "auto"):
        raise Failure("Choose Arabic or English")
    if not downloaded(args.root, args.model):
        raise Failure("Click Prepare AI model first. This is only needed once per model.")
    engine, _ = MODELS[args.model]
    settings = dict(PROFILES.get(args.profile, PROFILES["balanced"]))
    language = None if args.language == "auto" else ("ar" if args.language == "ar-EG" else args.language)
    prompt = prompt_for(args.language, args.vocabulary or "")
    run = transcribe_faster if engine == "faster-whisper" else transcribe_mlx
    segments, detected, warnings = run(args, settings, language, prompt)
    doc = {"segments": segments, "language": detected or language}
    if warnings:
        doc["warnings"] = warnings
    return doc


def main():
    parser = argparse.ArgumentParser(prog="caption_ai")
    parser.add_argument("command", choices=["status", "setup", "transcribe"])
    parser.add_argument("--model", default="small")
    parser.add_argument("--root", required=True)
    parser.add_argument("--audio")
    parser.add_argument("--language", default="ar")
    parser.add_argument("--vocabulary", default="")
    parser.add_argument("--profile", default="balanced")
    try:
        args = parser.parse_args()
    except SystemExit:
        answer({"error": "Invalid caption script arguments"}, 1)
    if args.model not in MODELS:
        args.model = "small"
    # Only set-up may reach the network; everything else reads the files it left.
    if args.command != "setup":
        os.environ["HF_HUB_OFFLINE"] = "1"
    try:
        doc = {"status": status, "setup": setup, "transcribe": transcribe}[args.command](args)
    except Failure as failure:
        answer({"error": str(failure)}, 1)
    except Exception as failure:  # the recognisers' own failures reach the page as text
        answer({"error": "%s: %s" % (type(failure).__name__, failure)}, 1)
    answer(doc)


if __name__ == "__main__":
    main()
