/** The profile tab, the password change and the biometric switch. */
export const profileEn = {
  profileNamePlaceholder: "Your Name",
  profileAccountInformation: "Account Information",
  profileFirstName: "First name",
  profileLastName: "Last name",
  profileEmail: "Email Address",
  profileInvalidEmail: "Invalid Email address",
  profileSave: "Save",
  profileDeleteAccount: "Delete My Account",
  profileChangePassword: "Change Password",
  profileLogout: "Logout",
  profileSaved: "Your profile has been updated successfully.",
  profileLoggedOut: "You have successfully logged out.",
  profileDeleteTitle: "Important",
  profileDeleteBody:
    "This will delete your account from Tavrix server and you wont be abale to login anymore.",
  profileDeletePolicy: "User Data Deletion Policy",
  profileDeleteOk: "Ok",
  profileDeleteQuit: "Quit",
  profileDeleted: "Account deleted successfully",

  changePassTitle: "Set your new password now",
  changePassCurrent: "Enter current password",
  changePassNew: "Enter new password",
  changePassConfirm: "Confirm new password",
  changePassPatternError:
    "Password must contain at least 8 characters including alphanumeric and special characters",
  changePassMismatch: "Confirm password does not match",
  changePassButton: "Set your new password now",
  changePassDone: "Your password has been changed successfully.",

  switchBioLabel: "Biometric Authentication",
};

/**
 * The type annotation ties this object to profileEn: a key left out, added or misspelled on one
 * side alone stops the compile, so a new text has to be added to both objects in the same change.
 * The values are checked only for being strings, so the compiler says nothing about their wording.
 * The prefixes matter beyond this section, because the sections are merged into one flat object in
 * which a later section replaces an equal key of an earlier one; a name used here must therefore
 * not occur in any other section.
 */
export const profileEs: typeof profileEn = {
  profileNamePlaceholder: "Your Name",
  profileAccountInformation: "Información de la cuenta",
  profileFirstName: "Nombre",
  profileLastName: "Apellido",
  profileEmail: "Dirección de email",
  profileInvalidEmail: "Dirección de correo electrónico inválida",
  profileSave: "Guardar",
  profileDeleteAccount: "Eliminar Mi Cuenta",
  profileChangePassword: "Cambiar la contraseña",
  profileLogout: "Cerrar sesión",
  profileSaved: "Tu perfil ha sido actualizado con éxito.",
  profileLoggedOut: "Has terminado tu sesion satisfactoriamente.",
  profileDeleteTitle: "Importante",
  profileDeleteBody: "Esto eliminará tu cuenta del servidor de Tavrix y no podrás iniciar sesión nuevamente.",
  profileDeletePolicy: "User Data Deletion Policy",
  profileDeleteOk: "OK",
  profileDeleteQuit: "Abandonar",
  profileDeleted: "Account deleted successfully",

  changePassTitle: "Configure su nueva contraseña ahora",
  changePassCurrent: "Introducir la contraseña actual",
  changePassNew: "Introducir la contraseña neue",
  changePassConfirm: "Confirmar la contraseña neue",
  changePassPatternError:
    "La contraseña debe contener al menos 8 caracteres, incluidos caracteres alfanuméricos y especiales",
  changePassMismatch: "La contraseña no coincide",
  changePassButton: "Configure su nueva contraseña ahora",
  changePassDone: "Tu contraseña ha sido cambiada con éxito.",

  switchBioLabel: "Autenticación biométrica",
};
