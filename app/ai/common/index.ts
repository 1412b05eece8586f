// The portable speech and voice-follow core: no DOM, no host, no Node.
export { createChunker, chunkLength, type Chunker, type ChunkData } from './chunker';
export { createGain, DEFAULTS as GAIN_DEFAULTS, SILENCE_RMS, MIN_BLOCKS, type Gain, type GainSettings } from './gain';
export { decodeWav, readWav, UnsupportedWavError, type WavClip, type ReadBytes } from './wav';
export { litSegments, segmentTone, METER_SEGMENTS, type SegmentTone } from './level';
export {
  parseCorrections, cleanSegment, createCleaner, resolveRules,
  type CorrectionPair, type LanguageRules, type ResolvedRules, type Cleaner,
} from './corrections';
export { createComposer, linesToHtml, wrapWords, wrapChars, type Composer, type ComposerOptions, type Measure } from './composer';
export {
  parseModelList, currentEntries, isAllowedFileUrl, isModelIdText, isModelVersionText,
  LIST_SCHEMA, MAX_MODELS, MAX_LANGUAGES, MAX_FILES, ENDPOINT_DEFAULT, DEFAULT_MODEL_HOSTS, modelHosts,
  type ModelEntry, type ModelFile, type ModelConfig, type Endpoint, type ModelHosts, type ListLanguage,
  type SkippedEntry, type ListError, type ModelListResult, type ParseOptions,
} from './model-list';
export { normalize, tokenize, similarity, editDistance, withoutPrefix, PREFIXES, type Token } from './words';
export { createWordIndex, type WordIndex, type IndexRegion } from './word-index';
export { domWords, createBlockWordReader, MARKER_CLASS, type WordNode, type WordRange, type ScriptWord } from './dom-words';
export {
  createAligner, DEFAULTS as ALIGNER_DEFAULTS, TOLERANCE,
  type Aligner, type AlignerSettings, type AlignKind, type AlignResult,
} from './aligner';
export {
  createFollowSession, HOLDING_MS, STALE_MS,
  type FollowSession, type FollowSessionOptions, type FollowStatus, type FollowReport,
  type FollowMessage, type FollowArmMessage, type FollowTargetMessage, type FollowOffMessage,
} from './follow-session';
export {
  buildLayout, targetFor, wordAt, followTarget, glide, acceptFollow, createLayoutGate,
  type WordBox, type LayoutLine, type WordLayout, type LayoutGate,
} from './follow-motion';
export {
  speedLabel, usable, offlineChoices, pickDefaultModel, SPEED,
  type SpeedLabel, type ChoiceView, type PickCandidate,
} from './model-choice';
export {
  QvModelRows, sections, rowOf, memoryText, megabytes, englishName, structureKey,
  progressText, noteText, noticeText, errorText, checkLanguage, nextAutoCheck, TEXTS as MODEL_TEXTS, VALUE_TEXTS as MODEL_VALUE_TEXTS,
  type TextPair, type RowLanguage, type RowView, type RowBusy, type RowsState, type RowAction, type RowNote, type ModelRow,
  type Section, type RowError,
} from './model-rows';
export {
  LANGUAGES, LANGUAGE_CODE, rulesFor, mergeLanguages, displayName, scoreUnit, findLanguage, QvLanguages,
  type LanguageEntry, type LanguageRulesOf,
} from './languages';
export {
  engineRowModel, languageTag, QvAiChoice,
  type EngineRowModel, type EngineRadio, type RowState, type RowModelView, type RowPicks, type LanguageTag, type RowHint, type RowSpeed,
} from './ai-choice';
export {
  NAMES_MODE, AI_CHOICES_KEY, DEFAULT_DEVICE, DEFAULT_LANGUAGE, readSavedChoices, savedChoicesText, defaultChoices, QvAiConfig,
  type SavedChoices, type EngineChoice,
} from './ai-config';
