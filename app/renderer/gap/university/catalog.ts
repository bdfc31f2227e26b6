// The university and college course catalogue: departments and the course keys they hold. Loaded by the
// learner pages only when the university page first needs it.

interface UniversityDepartment {
  /**
   * Must be unique: the department page finds a clicked card by it and takes the first match.
   */
  id: string;
  title: string;
  /**
   * Write it as a sentence that can follow a course count: the card drops its closing full stop
   * and lower-cases its first letter, while the note shows it unchanged.
   */
  description: string;
  icon: string;
  /**
   * Departments are shown in ascending order of this number, whatever their place in the array.
   */
  order: number;
  /**
   * The card shows how many keys there are, so adding one here raises the count the learner sees.
   */
  courses: string[];
}

interface UniversityCatalog {
  /**
   * A literal type: raising the number in the data fails type checking until this line is changed
   * too.
   */
  schema_version: 1;
  updated: string;
  departments: UniversityDepartment[];
}

/**
 * With no import or export here, a top-level var becomes a property of the global object once the
 * script has run, which let or const would not.
 */
var ZVUNI: UniversityCatalog = {
  schema_version: 1,
  updated: '2026-11-20',
  departments: [
    {
      id: 'engineering',
      title: 'Engineering',
      description:
        'Engineering mathematics, mechanics, circuits and the other first-year engineering courses.',
      icon: 'engineering',
      order: 1,
      courses: [
        'engineering_mathematics_1',
        'engineering_mathematics_2',
        'engineering_mechanics',
        'electrical_circuits',
        'thermodynamics',
        'strength_of_materials',
      ],
    },
    {
      id: 'accounting',
      title: 'Accounting and Finance',
      description: 'Financial and management accounting, auditing, tax and corporate finance.',
      icon: 'account_balance',
      order: 2,
      courses: ['financial_accounting', 'management_accounting'],
    },
    {
      id: 'health',
      title: 'Health Sciences',
      description: 'Anatomy, physiology, pharmacology and the clinical sciences.',
      icon: 'medical_services',
      order: 3,
      courses: ['human_anatomy', 'human_physiology', 'pharmacology'],
    },
    {
      id: 'sciences',
      title: 'Sciences',
      description: 'Chemistry, biology and physics as the first university years teach them.',
      icon: 'science',
      order: 4,
      courses: [
        'general_chemistry',
        'organic_chemistry',
        'cell_biology',
        'genetics',
        'evolution_diversity_ecology',
        'general_physics',
      ],
    },
    {
      id: 'mathematics',
      title: 'Mathematics and Statistics',
      description: 'Calculus, linear algebra and statistics for every faculty.',
      icon: 'calculate',
      order: 5,
      courses: ['calculus_1', 'linear_algebra', 'statistics'],
    },
    {
      id: 'business',
      title: 'Business and Economics',
      description:
        'Microeconomics, macroeconomics and the other economics and business courses students find hard.',
      icon: 'business_center',
      order: 6,
      courses: ['microeconomics', 'macroeconomics'],
    },
  ],
};
