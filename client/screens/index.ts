/**
 * `kelvoraportal.controllers`: the screen controllers and what they are built with. Each page builds
 * its controller from `createDefaultDeps()`; the controllers live in one folder per subsystem.
 */
export { createDefaultDeps, type ControllerDeps, type Windows } from './controller-deps'
