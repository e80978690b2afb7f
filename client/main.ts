/*
 * Loads the base styles ahead of the shell's modules, then builds the app and mounts it.
 */
import './ui/base.css'
import { createKelvoraApp } from './shell/kelvoraportal'

const { app } = createKelvoraApp()
app.mount('#app')
