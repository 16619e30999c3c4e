/** The help screens: frequently asked questions and feedback. */
export const helpEn = {
  faqTitle: "Frequently Asked Questions",
  faqQuestion1: "How long do I need to wear the aligners?",
  faqAnswer1:
    "The aligners need to be worn during the whole treatment for 22 hours a day. You must wear the aligners during the day and night.",
  faqQuestion2: "What I can't eat with my aligners?",
  faqAnswer2:
    "You can eat and drink everything but you need to remove the aligners first. You can only drink cold water when wearing the aligners (Direct, no straw required).\nPlease make sure you clean your teeth after each time you eat something and then place the aligners back in the mouth.",
  faqQuestion3: "Can I chew gum?",
  faqAnswer3:
    "No, you cannot chew gum when you are wearing aligners. Always remove the aligners before chewing gum.",
  faqQuestion4: "My teeth hurt.",
  faqAnswer4:
    "During an orthodontic treatment it is expected that the teeth sometimes hurt or feel different than normal. When you place a new aligner or when you boost it the teeth can feel different or the aligner can feel a little bit tight. \nIf the pain persists, please contact your doctor.",
  faqQuestion5: "My lips hurt.",
  faqAnswer5:
    "At the beginning, when you start wearing aligners, it is normal that the lips hurt or feel sore because they are in direct contact with the aligner. If you feel sharp edges on the aligner, please contact your doctor so he can fix it for you.",
  faqQuestion6: "Can I smoke with the aligner?",
  faqAnswer6: "No, we do not recommend smoking when you are wearing aligners.",
  faqQuestion7: "Can I change my aligners earlier?",
  faqAnswer7:
    "No, you cannot do that. To achieve the best results you will need to follow the treatment plan provided by your doctor.",
  faqQuestion8: "Do I need attachments during the treatment?",
  faqAnswer8:
    "In most cases the patient needs attachments to keep the teeth in the right position, but each case is different. Attachments are little dots of glue the same color as your teeth, and if you need it, they are not noticeable for others to see.",
  faqQuestion9: "After my treatment do I need more aligners?",
  faqAnswer9:
    "It is possible that you need new aligners after your treatment. This is normal and if needed, you may have a few number of aligners to help with the last adjustments. This decision will be made between you and your doctor.",
  faqQuestion10: "Why are my aligners getting yellow/white?",
  faqAnswer10:
    "It is normal for your aligners to slightly change to a yellow/white shade. To lessen this possibility, avoid drinking or eating foods with dyes, as they accelerate the aligner discoloration process. Always brush your teeth after eating or drinking.",
  faqQuestion11: "Will I feel anything after boosting the aligner?",
  faqAnswer11: "You may feel more pressure on your teeth only for a few hours after boosting the aligners.",
  faqQuestion12: "Is it normal that I don’t feel anything when I switch my aligner?",
  faqAnswer12:
    "Yes, it is possible, because each person reacts differently. If you don't feel anything it doesn't mean that your aligners are not working correctly.",
  faqQuestion13: "Is it normal not to feel anything after boosting my aligner?",
  faqAnswer13:
    "Yes, it is possible because each person reacts differently. If you don't feel anything it doesn't mean that the boosting process didn't work.",
  faqQuestion14: "My aligner has a sharp edge.",
  faqAnswer14: "If your aligner has a sharp edge, please contact your doctor to get it fixed.",
  faqQuestion15: "My aligner is cracked what can I do?",
  faqAnswer15:
    "Please contact your doctor. A cracked aligner will not work properly and it needs to be replaced as soon as possible. \n\nYou can go back to the previous aligner until you replace the one that is cracked. You can also use the next aligner when it is almost time to replace it, but the best thing you can do is get in touch with your doctor and discuss the possibilities.",
  faqQuestion16: "My aligner is broken or lost.",
  faqAnswer16:
    "Please contact your doctor about what the best steps are for you to do. Each treatment is specific and sometimes there are different steps to solve the problem. \n\nWhen you cannot get in contact with your doctor, you can go back to the previous aligner and just replace it. You can also use the next aligner when it is almost time to replace it.",
  faqQuestion17: "Can I boost without using the App?",
  faqAnswer17Intro:
    "If problems occur with the connection between the app and the booster, you can alternatively boost the aligners without the app.",
  faqAnswer17Video: "Watch our instruction video ",
  faqAnswer17Link: "here",
  faqAnswer17Outro: "If you have further questions, please contact the Tavrix staff.",
  faqQuestion18: "How do i clean my aligners?",
  faqAnswer18:
    "Aligners must NOT be cleaned with toothpaste or soaked in mouthwash or any other cleaning agent as this may scratch or dull the plastic. Aligners should be cleaned with a soft toothbrush and cool water to prevent wrapping.",
  feedbackTitle: "Feedback",
  feedbackPrompt: "Facing issues with your treatment? Send us a message!",
  feedbackHint: "Type your message",
  feedbackEmpty: "Text is empty",
  feedbackSubmit: "Submit Feedback",
  feedbackSent: "Your message has been sent. We will get back to you shortly.",
};

/**
 * Typed by helpEn, so both languages must have the same questions and answers. A question and its
 * answer belong together only through the number in their names; putting one in the middle means
 * renumbering the later pairs in both objects. Question 17 is the exception: it has no faqAnswer17
 * but four pieces, Intro, Video, Link and Outro, so code that builds names from a number must
 * treat it apart. The Video piece ends in a blank, which keeps it from running into the Link word
 * when the two are joined. Line breaks are part of each text and may differ between languages, as
 * in answer 4.
 */
export const helpEs: typeof helpEn = {
  faqTitle: "Preguntas frecuentes",
  faqQuestion1: "¿Cuánto tiempo debo usar los alineadores?",
  faqAnswer1:
    "Los alineadores deben usarse durante todo el tratamiento durante 22 horas al día. Debes usar los alineadores durante el día y la noche.",
  faqQuestion2: "¿Qué no puedo comer con mis alineadores?",
  faqAnswer2:
    "Puedes comer y beber de todo, pero primero debes quitarse los alineadores. Solo puedes beber agua fría cuando usas los alineadores (Directo, no se requiere pajita).\nAsegúrese de limpiarse los dientes después de cada comida y luego vuelva a colocarse los alineadores en la boca.",
  faqQuestion3: "¿Puedo masticar chicle?",
  faqAnswer3:
    "No, no puedes masticar chicle cuando usas alineadores. Quitate siempre los alineadores antes de masticar chicle.",
  faqQuestion4: "Me duelen los dientes.",
  faqAnswer4:
    "Durante un tratamiento de ortodoncia, se espera que los dientes a veces duelan o se sientan diferentes de lo normal. Cuando colocas un nuevo alineador o cuando lo activas en el booster, los dientes pueden sentirse diferentes o el alineador puede sentirse un poco apretado. Si el dolor persiste, póngase en contacto con su médico.",
  faqQuestion5: "Me duelen los labios.",
  faqAnswer5:
    "Al principio, cuando empiezas a usar alineadores, es normal que los labios duelan o se sientan doloridos porque están en contacto directo con el alineador. Si siente bordes afilados en el alineador, comuníquese con su médico para que pueda arreglarlo por usted.",
  faqQuestion6: "¿Puedo fumar con el alineador?",
  faqAnswer6: "No, no recomendamos fumar cuando se usan alineadores.",
  faqQuestion7: "¿Puedo cambiar mis alineadores antes?",
  faqAnswer7:
    "No, no puedes hacer eso. Para lograr los mejores resultados, deberá seguir el plan de tratamiento proporcionado por su médico.",
  faqQuestion8: "¿Necesito attachments durante el tratamiento?",
  faqAnswer8:
    "En la mayoría de los casos el paciente necesita attachments para mantener los dientes en la posición correcta, pero cada caso es diferente. Los attachments son pequeños puntos de pegamento del mismo color que sus dientes, y si los necesita, no se notan para que los demás los vean.",
  faqQuestion9: "¿Después de mi tratamiento necesito más alineadores?",
  faqAnswer9:
    "Es posible que necesite nuevos alineadores después de su tratamiento. Esto es normal y, si es necesario, es posible que tenga algunos alineadores para ayudar con los últimos ajustes. Esta decisión se tomará entre usted y su médico.",
  faqQuestion10: "¿Por qué mis alineadores se vuelven amarillos/blancos?",
  faqAnswer10:
    "Es normal que sus alineadores cambien ligeramente a un tono amarillo/blanco. Para disminuir esta posibilidad, evite beber o comer alimentos con colorantes, ya que aceleran el proceso de decoloración del alineador. Siempre cepíllate los dientes después de comer o beber.",
  faqQuestion11: "¿Sentiré algo después de activar el alineador en el booster?",
  faqAnswer11:
    "Es posible que sienta más presión sobre los dientes solo durante unas pocas horas después de activar los alineadores.",
  faqQuestion12: "¿Es normal que no sienta nada cuando cambio de alineador?",
  faqAnswer12:
    "Sí, es posible, porque cada persona reacciona de manera diferente. Si no siente nada, no significa que sus alineadores no estén funcionando correctamente.",
  faqQuestion13: "¿Es normal no sentir nada después de activar mi alineador en el booster?",
  faqAnswer13:
    "Sí, es posible porque cada persona reacciona de manera diferente. Si no siente nada, no significa que el proceso de refuerzo no funcionó.",
  faqQuestion14: "Mi alineador tiene un borde afilado.",
  faqAnswer14: "Si su alineador tiene un borde afilado, comuníquese con su médico para que lo arregle.",
  faqQuestion15: "Mi alineador está roto, ¿qué puedo hacer?",
  faqAnswer15:
    "Comuníquese con su médico. Un alineador agrietado no funcionará correctamente y debe reemplazarse lo antes posible.",
  faqQuestion16: "Mi alineador está roto o perdido.",
  faqAnswer16:
    'Puede volver al alineador anterior hasta que reemplace el que está agrietado. También puede usar el próximo alineador cuando sea casi el momento de reemplazarlo, pero lo mejor que puede hacer es ponerse en contacto con su médico y analizar las posibilidades".',
  faqQuestion17: "¿Puedo usar el booster sin la App?",
  faqAnswer17Intro:
    "If problems occur with the connection between the app and the booster, you can alternatively boost the aligners without the app.",
  faqAnswer17Video: "Watch our instruction video ",
  faqAnswer17Link: "here",
  faqAnswer17Outro: "If you have further questions, please contact the Tavrix staff.",
  faqQuestion18: "¿Cómo limpio mis alineadores?",
  faqAnswer18:
    "Los alineadores NO deben limpiarse con pasta de dientes ni ser remojados en enjuague bucal o cualquier otro agente de limpieza, ya que esto podría rayar o opacar el plástico. Los alineadores deben limpiarse con un cepillo dental suave y agua fría para evitar deformaciones.",
  feedbackTitle: "Feedback",
  feedbackPrompt: "¿Tienes problemas con tu tratamiento? ¡Envianos un mensaje!",
  feedbackHint: "Escribe tu mensaje",
  feedbackEmpty: "Text is empty",
  feedbackSubmit: "Enviar feedback",
  feedbackSent: "Tu mensaje ha sido enviado. Nos pondremos en contacto con usted en breve.",
};
