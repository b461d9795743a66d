/** The texts of the account page and of an admin's help with a colleague's sign-in. */
export const ACCOUNT_TEXTS = {
  totpScan: [
    'Scan deze code met je authenticator-app:',
    "Scannez ce code avec votre application d'authentification :",
    'Scan this code with your authenticator app:',
  ],
  totpQrAlt: [
    'QR-code voor de authenticator-app',
    "Code QR pour l'application d'authentification",
    'QR code for the authenticator app',
  ],
  totpTurnOff: ['Codes uitzetten', 'Désactiver les codes', 'Turn codes off'],
  totpTurnOffNote: [
    'Voer een huidige code in om de codes uit te zetten.',
    'Saisissez un code actuel pour désactiver les codes.',
    'Enter a current code to turn the codes off.',
  ],
  totpTurnedOff: [
    'De codes staan uit: aanmelden vraagt alleen je wachtwoord.',
    'Les codes sont désactivés : la connexion ne demande que votre mot de passe.',
    'Codes are off: signing in asks for your password only.',
  ],
  changePassword: ['Wachtwoord wijzigen', 'Changer le mot de passe', 'Change password'],
  currentPassword: ['Huidig wachtwoord', 'Mot de passe actuel', 'Current password'],
  newPasswordField: ['Nieuw wachtwoord', 'Nouveau mot de passe', 'New password'],
  repeatPassword: ['Nieuw wachtwoord herhalen', 'Répéter le nouveau mot de passe', 'Repeat the new password'],
  passwordsDiffer: [
    'De twee nieuwe wachtwoorden verschillen.',
    'Les deux nouveaux mots de passe diffèrent.',
    'The two new passwords differ.',
  ],
  passwordRule: [
    'Minstens 6 tekens, met een letter, een cijfer en een symbool.',
    'Au moins 6 caractères, avec une lettre, un chiffre et un symbole.',
    'At least 6 characters, with a letter, a digit and a symbol.',
  ],
  passwordChanged: [
    'Je wachtwoord is gewijzigd. Je andere sessies zijn afgemeld.',
    'Votre mot de passe a été changé. Vos autres sessions ont été fermées.',
    'Your password was changed. Your other sessions were signed out.',
  ],
  currentPasswordWrong: [
    'Het huidige wachtwoord is niet juist.',
    "Le mot de passe actuel n'est pas correct.",
    'The current password is not correct.',
  ],
  resetPassword: ['Nieuw wachtwoord', 'Nouveau mot de passe', 'New password'],
  resetPasswordDone: ['Nieuw wachtwoord voor', 'Nouveau mot de passe pour', 'New password for'],
  resetPasswordNote: [
    'Geef het door aan de collega; het wordt niet nog eens getoond. Hun sessies zijn afgemeld.',
    'Transmettez-le au collègue ; il ne sera plus affiché. Ses sessions ont été fermées.',
    'Pass it on to the colleague; it is not shown again. Their sessions were signed out.',
  ],
  staffCodesOff: [
    'De codes van {email} staan uit; hun sessies zijn afgemeld.',
    'Les codes de {email} sont désactivés ; ses sessions ont été fermées.',
    'Codes of {email} are off; their sessions were signed out.',
  ],
  confirmStaffTitle: ['Weet je het zeker?', 'Êtes-vous sûr ?', 'Are you sure?'],
  confirmDeleteStaff: [
    'Dit account wordt verwijderd en afgemeld:',
    'Ce compte sera supprimé et déconnecté :',
    'This account is deleted and signed out:',
  ],
  confirmResetPassword: [
    'Dit account krijgt een nieuw wachtwoord; het oude werkt dan niet meer:',
    "Ce compte reçoit un nouveau mot de passe ; l'ancien ne fonctionnera plus :",
    'This account gets a new password; the old one then stops working:',
  ],
  confirmCodesOff: [
    'De codes van dit account gaan uit, bijvoorbeeld na een verloren telefoon:',
    'Les codes de ce compte seront désactivés, par exemple après un téléphone perdu :',
    'The codes of this account are turned off, for instance after a lost phone:',
  ],
  confirmYes: ['Doorgaan', 'Continuer', 'Continue'],
} satisfies Record<string, [string, string, string]>;
