// Element Plus's components are registered where a template uses them (at build
// time); their types for the templates come from here.
/// <reference types="element-plus/global" />
