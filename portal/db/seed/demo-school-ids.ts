// The demo school's keys: its accounts, students, classes and subjects, and the ids the seed gave
// them. The seeds of each area take these from here, and the demo school (demo-school.ts) runs them.

export type DemoAccountKey = 'parentOne' | 'parentTwo' | 'staffOne' | 'staffTwo' | 'staffThree'

export type DemoStudentKey = 'student' | 'sibling' | 'formerPupil' | 'parentTwoChild'

export const CLASSES = { VI: ['A', 'B'], IV: ['A', 'B'], VIII: ['A'] } as const
export const SUBJECTS = ['Mathematics', 'Science', 'English'] as const

export type ClassName = keyof typeof CLASSES

/** The ids the seed gave, for tests and for the areas that add their own demo records. */
export interface DemoSchool {
  users: Record<DemoAccountKey, number>
  guardians: { parentOne: number; parentTwo: number }
  staff: { staffOne: number; staffTwo: number; staffThree: number }
  students: Record<DemoStudentKey, number>
  classes: Record<ClassName, number>
  subjects: Record<(typeof SUBJECTS)[number], number>
}
