// Source field names of the three content trees (topic_content, topic_questions, past_paper_questions).
// Every reader, converter and the reviewer take field names from here, so one record is read the same way
// everywhere. docs/content-format.md describes the same format for content authors.

/** Content roots in the database and in the content pack. */
export const ROOTS = {
  lessons: 'topic_content',
  questions: 'topic_questions',
  papers: 'past_paper_questions',
} as const;

/** A lesson entry (one dated version under topic_content/<grade>/<subject>/<topic>). */
export const LESSON = {
  /** The entry's own title; wins over the body's topic_title. Also the one field the topic list reads. */
  title: 'title',
  topicTitle: 'topic_title',
  /** Body map; may nest a second "content" map that holds the sections. */
  content: 'content',
  sections: 'sections',
  activities: 'practice_activities',
  /** A map beside the body that may carry the practice activities. */
  wrapper: 'interactive',
  /** Introduction: a map, or a bare text. */
  intro: 'overview',
  glossary: 'glossary',
  /** Practice map with guided problems and quick checks. */
  practice: 'practice',
  guided: ['guided_problems', 'worked_problems'],
  quickChecks: ['quick_checks', 'check_questions'],
  guidedQuestion: ['problem', 'question_text'],
  guidedAnswers: ['answer', 'final_answer', 'explanation'],
  guidedHint: 'hints',
  /** Closing texts of the lesson, shown in the closing review. */
  closingIntro: 'introduction',
  shortSummary: 'summary',
  conclusion: 'conclusion',
  keyConcepts: 'key_concepts',
  keyPoints: 'key_points',
  points: 'main_points',
  nextSteps: 'next_steps',
  references: 'references',
} as const;

/** The introduction map (LESSON.intro). */
export const INTRO = {
  text: 'introduction',
  keyConcepts: 'key_concepts',
  keyPoints: 'key_points',
  title: 'title',
  title2: 'heading',
  why: 'why_it_matters',
  prerequisites: 'prerequisites',
  objectives: 'objectives',
  realWorld: 'real_world',
  description: 'description',
  keyTerms: 'key_terms',
} as const;

/** A reference item of LESSON.references. */
export const REF = {
  citation: ['citation', 'reference', 'full_citation'],
  author: ['author', 'authors'],
  year: 'year',
  title: 'title',
  publisher: 'publisher',
} as const;

/** A section of a lesson. */
export const SECTION = {
  title: 'title',
  title2: 'section_title',
  /** The heading that names a section when it has no title. */
  heading: 'heading',
  id: 'section_id',
  id2: 'id',
  number: 'section_number',
  content: 'content',
  blocks: 'blocks',
  intro: 'introduction',
  description: 'description',
  summary: 'summary',
  keyPoints: 'key_points',
  keyTerms: 'key_terms',
  points: 'main_points',
  points2: 'bullet_points',
  subsections: 'subsections',
  image: 'image_url',
  imageCaption: 'image_caption',
} as const;

/** A sub-section (SECTION.subsections item). */
export const SUBSECTION = {
  title: 'title',
  heading: 'heading',
  name: 'name',
  content: 'content',
  text: 'text',
  description: 'description',
  blocks: 'blocks',
  keyPoints: 'key_points',
} as const;

/** Content blocks: common fields. */
export const BLOCK = {
  type: 'block_type',
  type2: 'type',
  heading: 'heading',
  title: 'title',
  /** Second title field that can name a section (headOf). */
  title2: 'name',
  exampleTitle: 'example_title',
  /** Body text: first, second, then "body". */
  body: ['content', 'text', 'body'],
  id: 'block_id',
  image: 'image',
  caption: 'caption',
  imageCaption: 'image_caption',
  alt: 'alt_text',
  description: 'description',
  keyPoints: 'key_points',
  tipKind: 'tip_type',
  audio: 'audio_url',
  video: 'video_url',
  videoTitle: 'video_title',
  videoDescription: 'video_description',
  /** Title fields tried for the heading of leftover texts after heading and title. */
  moreTitles: ['name', 'example_title', 'label'],
  /** Texts searched for a topic's search words. */
  searchText: ['content', 'text', 'body', 'description'],
  term: 'term',
  meaning: 'definition',
} as const;

/** Block type words. */
export const TYPES = {
  definition: 'definition',
  image: 'image',
  video: 'video',
  worked: 'worked_example',
  problems: 'practice_problems',
  quiz: 'practice_quiz',
  selfCheck: 'self_assessment',
  summary: 'summary',
  careers: 'careers',
  /** Plain-text types that may hold a numbered reading passage. */
  passage: ['text', 'reading_passage'],
  inline: 'check_understanding',
  tip: 'tip',
  table: 'table',
  examTip: 'exam_tip',
  references: 'references',
  reference: 'reference',
  /** Blocks never shown to learners. */
  hide: ['competence', 'teacher_note', 'lesson_plan', 'assessment_criteria'],
  /** The value of BLOCK.tipKind that makes a tip an exam tip. */
  examKind: 'exam',
} as const;

/** Definition blocks. */
export const DEF = {
  term: 'term',
  definition: 'definition',
  content: 'content',
  example: 'example',
  misconceptions: 'common_misconceptions',
  category: ['category', 'concept_category'],
} as const;

/** Worked-example blocks. */
export const WORKED = {
  scenario: 'scenario',
  problem: 'problem',
  question: 'question',
  given: 'given',
  steps: 'steps',
  finalAnswer: 'final_answer',
  answer: 'answer',
  explanation: 'explanation',
  verification: 'verification',
} as const;

/** Practice-problem blocks and their problems. */
export const PROBLEMS = {
  introTitle: 'intro_title',
  instructions: 'instructions',
  before: 'content_before',
  introduction: 'introduction',
  problems: 'problems',
  practiceTitle: 'practice_title',
  question: ['question', 'question_text', 'problem'],
  answers: ['answer', 'final_answer'],
  /** A third answer field, used when it is a text longer than two characters. */
  answer3: 'correct_answer',
  solution: 'solution',
  explanation: 'explanation',
  hint: ['hints', 'hint'],
  marks: 'marks',
} as const;

/** Quiz blocks (practice_quiz, self_assessment). */
export const QUIZ = {
  questions: 'questions',
  /** The quiz's answers in question order; shown as key points when no question used them. */
  answers: 'key_points',
  intro: ['intro', 'intro_text', 'lead_in'],
  instructions: 'instructions',
  text: 'text',
  introduction: 'introduction',
  content: 'content',
  description: 'description',
  /** Prompt lists, in the order they are shown. */
  prompts: ['discussion_questions', 'reflection_questions', 'prompts', 'think_about', 'try_this'],
  promptAnswer: ['answer', 'sample_answer', 'model_answer'],
  promptQuestion: ['question', 'question_text', 'text'],
  promptHint: ['hint', 'hints'],
  promptLabel: 'label',
  promptText: 'text',
  promptMore: ['task', 'description'],
  nextSteps: 'next_steps',
} as const;

/** Summary blocks. */
export const SUMMARY = {
  content: 'content',
  text: 'text',
  introduction: 'introduction',
  keyTerms: 'key_terms',
  points: 'main_points',
  important: 'important_terms',
  formulas: 'formulas',
  formulaName: ['name', 'formula_name'],
  formula: ['formula', 'expression'],
  formulaAbout: ['description', 'explanation', 'meaning'],
  whenToUse: 'when_to_use',
  example: 'example',
  closing: 'closing_message',
} as const;

/** Careers blocks. */
export const CAREERS = {
  description: 'description',
  content: 'content',
  text: 'text',
  more: ['intro', 'summary'],
  examples: 'examples',
  exampleTitle: 'title',
  example: 'example',
  paths: 'career_paths',
  pathFields: ['title', 'field', 'description', 'subjects_needed', 'where_to_study'],
} as const;

/** Table blocks. */
export const TABLE = {
  header: 'header',
  rows: 'rows',
} as const;

/** Worked-step rows (steps of worked examples, problems and questions). */
export const STEP = {
  lists: ['steps', 'worked_steps'],
  description: ['step_description', 'description', 'step', 'title', 'label', 'instruction', 'action'],
  descriptionFallback: 'note',
  working: [
    'working',
    'work',
    'calculation',
    'math',
    'formula',
    'equation',
    'expression',
    'substitution',
    'reasoning',
    'details',
  ],
  /** Shown behind the check label after the working. */
  check: 'check',
  result: ['result', 'output', 'answer'],
} as const;

/** Pictures on any record (blocks, image maps, questions, problems, paper questions and parts). */
export const PIC = {
  /** Storage path of the picture inside the bucket (or a source key). */
  path: 'storage_path',
  /** Picture addresses, tried in order. */
  url: ['image_url', 'image_local', 'image_src'],
  alt: 'alt_text',
  alt2: 'image_alt',
  needed: 'needs_image',
  required: 'image_required',
  image: 'image',
  /** Model-answer picture of a paper question or part. */
  answerUrl: 'answer_image_url',
  answerKey: 'answer_image_key',
} as const;

/** Common mistakes. */
export const MISTAKE = {
  list: 'common_mistakes',
  mistake: 'mistake',
  explanation: 'explanation',
  avoid: 'how_to_avoid',
} as const;

/** Options of multiple-choice questions. */
export const OPTION = {
  /** Key fields of an option map, tried in order (readers). */
  keys: ['option_id', 'id'],
  /** Label field, the last key tried by the converters. */
  label: 'label',
  /** Text fields of an option map, tried in order. */
  text: ['option_text', 'text', 'value'],
} as const;

/** Questions (topic questions, quiz questions, quick checks, paper questions). */
export const Q = {
  /** Main question text. */
  text: 'question_text',
  /** Second question text. */
  text2: 'question',
  /** Third question text (older wording kept by editors). */
  text3: 'question_text_original',
  prompt: 'prompt',
  plain: 'text',
  questions: 'questions',
  options: 'options',
  type: 'question_type',
  type2: 'type',
  correct: 'correct_answer',
  answer: 'answer',
  correctText: 'correct_answer_text',
  /** True when correct_answer_text names the right option's text. */
  answerIsText: 'answer_is_text',
  accepted: 'accepted_answers',
  /** First marks field of the readers (before "marks"). */
  marks1: 'max_marks',
  marks: 'marks',
  explanation: 'explanation',
  explanation2: 'answer_explanation',
  rationale: 'rationale',
  hints: 'hints',
  hint: 'hint',
  keyPoints: 'key_points',
  guide: ['marking_guide', 'marking_scheme'],
  points: ['marking_points', 'mark_points'],
  /** Model answer of a written question (a written question's correct_answer is its answer). */
  modelAnswers: [
    'model_answer',
    'final_answer',
    'expected_answer',
    'correct_answer',
    'answer',
    'sample_answer',
    'solution',
  ],
  id: 'question_id',
  number: 'question_number',
  context: 'context',
  /** Explicit positions, in the order they are tried. */
  pos: ['position', 'print_order', 'order', 'sequence'],
} as const;

/** Paper-year nodes, papers and paper questions. */
export const PAPER = {
  papers: 'papers',
  /** Subject and level of a year version. */
  subject: 'subject',
  level: 'level',
  level2: 'grade_level',
  title: 'title',
  code: 'paper_code',
  minutes: 'duration_minutes',
  marks: 'total_marks',
  date: 'exam_date',
  instructions: 'instructions',
  questions: 'questions',
  /** Paper question text: main, then second, then Q.text2. */
  qText: 'question_text',
  qText2: 'question_text_original',
  section: 'section',
  stem: 'stem',
  /** True when the question is answered on paper only, not on screen. */
  offScreen: 'paper_only',
  points: 'mark_points',
  points2: 'marking_points',
  schemePoints: 'marking_scheme_points',
  schemePoints2: 'marking_scheme',
  parts: 'parts',
  partText: 'text',
  partText2: 'question_text',
  partLabel: 'label',
  partMarks: 'marks',
  partAnswer: 'correct_answer',
  partAnswer2: 'answer',
  partPoints: 'marking_points',
} as const;

/** Practice activities: the only field the converter reads. */
export const ACTIVITY = {
  section: 'section_id',
} as const;

/**
 * Field names whose values are never learner text: identifiers and keys, review and quality marks, sources
 * and attributions, picture and audio fields, curriculum and syllabus tags, difficulty and timing, answer keys
 * the converter places itself, notes for teachers and display settings.
 */
export const NOT: ReadonlySet<string> = new Set([
  // identifiers and keys
  '_sources',
  'id',
  'block_id',
  'question_id',
  'question_number',
  'section_id',
  'section_number',
  'topic_key',
  'topic_id',
  'subject_key',
  'subject_id',
  'grade',
  'grade_key',
  'grade_level',
  'paper_code',
  'paper_id',
  'source_block',
  'uid',
  'key',
  'slug',
  'ref',
  'option_id',
  'activity_id',
  'parent_id',
  'version',
  'version_id',
  'revision',
  'created_at',
  'updated_at',
  'created_by',
  'updated_by',
  'author_id',
  'timestamp',
  'position',
  'print_order',
  'order',
  'sequence',
  'index',
  // review and quality marks
  'qa',
  'qa_status',
  'qa_notes',
  'reviewed',
  'reviewed_by',
  'reviewed_at',
  'review_status',
  'review_notes',
  'verified',
  'verified_by',
  'verified_at',
  'status',
  'quality',
  'quality_score',
  'confidence',
  'flagged',
  'flags',
  'needs_review',
  'approved',
  'explanation_curated_at',
  'curated',
  'generated',
  'generator',
  'model',
  'prompt_version',
  // sources and attributions
  'sources',
  'source',
  'source_ref',
  'source_url',
  'source_page',
  'source_file',
  'source_paper',
  'attribution',
  'accessed',
  'caption_source',
  'used_for',
  'verbatim',
  'link',
  'links',
  'url',
  'resource_url',
  'citation_key',
  'license',
  'copyright',
  // picture, audio and video fields
  'image',
  'image_url',
  'image_local',
  'image_src',
  'image_key',
  'image_alt',
  'image_credit',
  'image_description',
  'image_prompt',
  'image_required',
  'needs_image',
  'storage_path',
  'answer_image_url',
  'answer_image_key',
  'audio_url',
  'audio_key',
  'video_url',
  'video_key',
  'thumbnail',
  'thumbnail_url',
  'visual_type',
  'diagram_type',
  'alt_text',
  'drawn',
  // curriculum and syllabus tags
  'curriculum_region',
  'enriched_curriculum_context',
  'syllabus_code',
  'syllabus_reference',
  'syllabus_ref',
  'syllabus_topic',
  'curriculum_code',
  'curriculum_reference',
  'outcome_code',
  'learning_outcome_code',
  'subtopic',
  'skill',
  'skills',
  'supports',
  'keywords',
  'tags',
  'ao',
  'assessment_objective',
  'bloom_level',
  'cognitive_level',
  'competency_code',
  'strand',
  'sub_strand',
  'board',
  'exam_board',
  'level_code',
  // difficulty and timing
  'difficulty',
  'difficulty_level',
  'expected_time',
  'time_minutes',
  'estimated_time',
  'duration',
  'duration_minutes',
  'reading_time',
  'weight',
  // answer keys placed by the converter
  'answer',
  'answer_type',
  'correct_answer_text',
  'answer_is_text',
  'correct_option',
  'correct_index',
  'accepted_answers',
  'total_marks',
  'marks',
  'max_marks',
  'paper_only',
  // notes for teachers
  'notes_for_teacher',
  'teacher_notes',
  'teacher_note',
  'teacher_guidance',
  'teaching_notes',
  'teaching_tips',
  'marking_notes',
  'examiner_notes',
  'examiner_comments',
  'editor_notes',
  'internal_notes',
  // display settings
  'display',
  'color',
  'colour',
  'icon',
  'emoji',
  'layout',
  'style',
  'theme',
  'width',
  'height',
  'size',
  'hidden',
  'block_type',
  'type',
  'question_type',
  'tip_type',
]);
