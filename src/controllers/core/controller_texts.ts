// The controller's own user texts, in one place so the operations and their tests agree.

export const genericFailureText = "Não foi possível concluir esta operação.";
export const sessionExpiredText = "Sua sessão expirou ou o acesso foi bloqueado. Entre novamente.";
export const startupFailureText = "Confira as configurações de acesso ao Talvo.";
export const sharedAudioFailureText = "Não foi possível receber o áudio compartilhado.";
export const welcomeText = "Bem-vindo. Seu acesso está autorizado.";
export const signedOutText = "Você saiu da sua conta.";

export const recordedMessageName = "Minha gravação";
export const recordingMessageText = "Gravando mensagem…";
export const recordingSampleText = "Gravando sua voz. Fale por pelo menos 30 segundos.";
export const sampleAcceptedText = "Amostra gravada. Confirme a autorização e cadastre sua voz.";
export const recordingCancelledText = "Gravação cancelada.";
export const audioSelectedText = "Áudio selecionado. Toque em Traduzir para continuar.";
export const microphoneRefusedText = "Autorize o microfone para gravar.";
export const sampleTooShortText = "Grave sua voz por pelo menos 30 segundos.";
/** The server's own refusals, given before an upload it would refuse. */
export const audioTooLargeText = "Use um arquivo de até 20 MB e 3 minutos.";
export const notAudioText =
  "Este arquivo não é um áudio que o Talvo reconheça. Envie uma gravação de voz (por exemplo .opus, .ogg, .m4a, .mp3 ou .wav).";

export const transcribingText = "Transcrevendo e analisando o ritmo da fala…";
export const translatingText = "Traduzindo…";
export const speakingText = "Gerando voz com pausas e entonação…";
export const speechReadyAnalyzedText = "Áudio pronto, com ritmo e entonação orientados pelo original. Voz gerada por IA.";
export const speechReadyPlainText = "Áudio pronto com ritmo natural. A análise de entonação não ficou disponível. Voz gerada por IA.";
export const speechTooLongText = "A tradução está disponível em texto. Nesta versão, o áudio aceita até 3.500 caracteres.";
export const playbackFailureText = "Não foi possível reproduzir o áudio.";
export const audioSavedText = "Áudio salvo.";

export const dubbingUploadText = "Enviando o áudio original para dublagem…";
export const dubbingProgressText = "Dublando com a voz e a entonação do original…";
export const dubbingReadyText = "Dublagem pronta. Voz e interpretação recriadas por IA a partir do áudio original.";
export const dubbingLeftOnServerText = "A dublagem continua no servidor. Retome em Dublagens recentes, inclusive após reabrir o app.";
export const dubbingCancellingText = "Cancelando a dublagem…";
export const dubbingAwaitingUploadText = "Aguardando a confirmação do envio para cancelar com segurança…";
export const dubbingCancelledRecordText = "Dublagem cancelada. Remoção dos arquivos solicitada.";
export const dubbingCancelledText =
  "Dublagem cancelada e remoção dos arquivos solicitada. O processamento já realizado pode ter consumido créditos.";
export const dubbingCancelSessionText = "Sua sessão expirou. Entre novamente.";
export const dubbingCancelUnconfirmedText = "Não foi possível confirmar o cancelamento. Consulte Dublagens recentes.";
export const dubbingOfflineText = "Sem conexão: a dublagem continua no servidor e o acompanhamento volta quando a conexão voltar.";
export const dubbingListFailureText = "Não foi possível recuperar as dublagens. Use Atualizar para consultar novamente.";

/** A dubbing progress text with the job's progress, as in "… 40%". */
export function withProgressText(text: string, percent: number): string {
  return text + " " + new Intl.NumberFormat("pt-BR", { style: "percent" }).format(percent / 100);
}

export function dubbingNotFinishedText(status: string): string {
  return "A dublagem não foi concluída (" + status + ").";
}

export const voiceUploadText = "Cadastrando sua voz na ElevenLabs…";
export const voiceReadyText = "Sua voz está pronta para traduzir.";
export const voiceNeedsVerificationText = "Sua voz precisa de verificação na ElevenLabs. Consulte o administrador.";
export const voiceDeletedText = "Voz própria excluída da sua conta e da ElevenLabs.";
