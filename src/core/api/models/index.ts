export { ClinicalOrientation, type ClinicalOrientationJson } from './clinicalOrientation';
export { MedicalSpecialty } from './medicalSpecialty';
export { Specialty, type SpecialtyJson } from './specialty';
